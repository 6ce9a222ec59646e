// Placeholder page script of the countdown window; the window's own script replaces it.
document.body.dataset.page = 'countdown';
