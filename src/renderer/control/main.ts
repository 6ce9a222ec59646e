// Placeholder page script of the control window; the window's own script replaces it.
document.body.dataset.page = 'control';
