// Puts the test fake in place of `electron` for this test process: ES module imports through
// a resolution hook, CommonJS require (electron-updater's) through the require cache. Both get
// the same module instance. Import this before anything that imports electron, and import
// that code dynamically.
import Module, { createRequire, register } from 'node:module';
import * as electron from './fake-electron.js';

const fakeUrl = new URL('./fake-electron.js', import.meta.url).href;
register('./fake-electron-loader.js', { parentURL: import.meta.url, data: { url: fakeUrl } });

// A made-up file name that only the fake's cache entry answers to.
const id = new URL('./fake-electron.cjs-proxy', import.meta.url).pathname;
const cjs = new Module(id);
cjs.filename = id;
cjs.loaded = true;
cjs.exports = electron;
const internals = Module as unknown as {
  _cache: Record<string, unknown>;
  _resolveFilename: (request: string, ...rest: unknown[]) => string;
};
internals._cache[id] = cjs;
const resolveFilename = internals._resolveFilename;
internals._resolveFilename = function (request: string, ...rest: unknown[]) {
  return request === 'electron' ? id : resolveFilename.call(this, request, ...rest);
};

/** require() as CommonJS code sees it, to check that both module systems get one fake. */
export const requireFromHere = createRequire(import.meta.url);
export { fake } from './fake-electron.js';
