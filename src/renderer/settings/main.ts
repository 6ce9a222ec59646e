// Placeholder page script of the settings window; the window's own script replaces it.
document.body.dataset.page = 'settings';
