// Placeholder page script of the annotbar window; the window's own script replaces it.
document.body.dataset.page = 'annotbar';
