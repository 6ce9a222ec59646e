// The application's own name, as windows, notifications, files and the desktop show it.
export const APP_NAME = 'Corvantis Ruzevodu';
