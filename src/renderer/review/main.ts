// Placeholder page script of the review window; the window's own script replaces it.
document.body.dataset.page = 'review';
