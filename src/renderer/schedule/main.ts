// Placeholder page script of the schedule window; the window's own script replaces it.
document.body.dataset.page = 'schedule';
