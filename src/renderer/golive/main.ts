// Placeholder page script of the golive window; the window's own script replaces it.
document.body.dataset.page = 'golive';
