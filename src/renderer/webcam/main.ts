// Placeholder page script of the webcam window; the window's own script replaces it.
document.body.dataset.page = 'webcam';
