// Preloaded (`node --require tsx/cjs --require this`) by the bundle's smoke test: every `require("electron")`
// of the process, the bundle's and electron-updater's alike, gets the recording stand-in instead.
import Module from 'node:module';
import { fileURLToPath } from 'node:url';

const FAKE = fileURLToPath(new URL('./fake-electron.ts', import.meta.url));

// Node's resolver is not part of its typed interface.
const loader = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
const resolve = loader._resolveFilename.bind(loader);
loader._resolveFilename = (request, ...rest) => resolve(request === 'electron' ? FAKE : request, ...rest);
