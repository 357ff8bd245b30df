// Starts the built program: with Electron when its binary is installed, else in the Chromium host.
console.error('The program is not built yet.');
process.exit(1);
