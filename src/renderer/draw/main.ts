// Placeholder page script of the draw window; the window's own script replaces it.
document.body.dataset.page = 'draw';
