// Starts the application. The desktop shell is not built yet; the store is the first piece that stands.
console.log('Velmora: the desktop shell is not built yet. Run the tests with `npm test`.');
