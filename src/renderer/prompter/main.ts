// Placeholder page script of the prompter window; the window's own script replaces it.
import { setupPage } from '../common/util.js';

setupPage();
document.body.dataset.page = 'prompter';
