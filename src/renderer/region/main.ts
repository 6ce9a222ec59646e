// Placeholder page script of the region window; the window's own script replaces it.
// Until then the overlay must never trap the user: Esc or a click ends the selection.
import { R, setupPage } from '../common/util.js';

setupPage();
document.body.dataset.page = 'region';
const cancel = (): void => { void R.invoke('region:cancel'); };
document.addEventListener('keydown', (e) => { if (e.key === 'Escape') cancel(); });
document.addEventListener('click', cancel);
