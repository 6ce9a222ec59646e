// Page script of the upcoming-list test: one full and one compact list.
import { mountUpcoming } from '../../src/renderer/common/upcoming.js';
import { $ } from '../../src/renderer/common/util.js';

const full = mountUpcoming($('#full')!);
const compact = mountUpcoming($('#compact')!, { compact: true });
Object.assign(window, { lists: { full, compact } });
