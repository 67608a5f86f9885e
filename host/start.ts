/** Entry of the application: the window host starts the core and opens the main window. */
console.error('The window host is not built yet.');
process.exit(1);
