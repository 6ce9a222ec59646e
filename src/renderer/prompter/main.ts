// Placeholder page script of the prompter window; the window's own script replaces it.
document.body.dataset.page = 'prompter';
