// Placeholder page script of the border window; the window's own script replaces it.
document.body.dataset.page = 'border';
