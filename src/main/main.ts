// Composition root of the main process.
console.log('Corvantis Ruzevodu');
