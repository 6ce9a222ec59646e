// One process-wide flag: set when the application is asked to quit, by the test
// modes before they exit and by the update installation. Once set, no new engine
// page is created and the control window closes without further questions.
let quitting = false;

export function isQuitting(): boolean {
  return quitting;
}

export function setQuitting(on = true): void {
  quitting = on;
}
