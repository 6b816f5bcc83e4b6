// A page test's `findBy…` and `waitFor` wait for a render that a promise sets off; with every core busy
// running the whole suite, the library's one second is not always enough for it.
if ('document' in globalThis) {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 5_000 });
}
