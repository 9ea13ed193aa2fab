// Runs after the preset's own setup: give the tests Node's HTTP and text codecs back (see jest_environment.js).
const node = globalThis.__node;
for (const name of Object.keys(node)) {
  Object.defineProperty(globalThis, name, { value: node[name], writable: true, configurable: true });
}
