// Placeholder page script of the border window; the window's own script replaces it.
import { setupPage } from '../common/util.js';

setupPage();
document.body.dataset.page = 'border';
