// Placeholder page script of the region window; the window's own script replaces it.
document.body.dataset.page = 'region';
