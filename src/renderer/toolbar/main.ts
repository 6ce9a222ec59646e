// Placeholder page script of the toolbar window; the window's own script replaces it.
document.body.dataset.page = 'toolbar';
