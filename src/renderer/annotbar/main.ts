// Placeholder page script of the annotbar window; the window's own script replaces it.
import { setupPage } from '../common/util.js';

setupPage();
document.body.dataset.page = 'annotbar';
