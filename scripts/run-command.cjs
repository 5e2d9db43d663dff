// `npm run <command>`: runs the command's bundle from `.build/commands/`, built again first when any file
// it was built from is newer, so that an edit is never run stale. Plain JavaScript, so that nothing has to
// be compiled before the command starts, and CommonJS, which Node starts with less machinery.
//   node scripts/run-command.cjs <command> [options...]
//
// Start-up is most of what a short command costs, so the runner pays only for what the run uses:
// - the bundle is compiled with V8's code cache, written after the first run of each build;
// - stack traces name the TypeScript sources, but the source map is read only when a trace is formatted
//   (enabling Node's own support reads and indexes the whole map before the command starts);
// - the builder is loaded only for a bundle that is stale.
'use strict';
const {
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} = require('node:fs');
const Module = require('node:module');
const { dirname, join } = require('node:path');
const { fileURLToPath, pathToFileURL } = require('node:url');
const vm = require('node:vm');

const ROOT = join(__dirname, '..');
const COMMANDS_DIR = join(ROOT, '.build', 'commands');
/** V8's compiled code of each bundle; see `loadCodeCache`. */
const CODE_CACHE_DIR = join(COMMANDS_DIR, 'code-cache');

const [name, ...args] = process.argv.slice(2);
if (!name || !/^[a-z][a-z-]*$/.test(name)) {
  process.stderr.write('uso: node scripts/run-command.cjs <comando> [opções]\n');
  process.exit(2);
}
const bundle = join(COMMANDS_DIR, `${name}.cjs`);

/** Status of a file, or undefined for one that is not there. */
function statOf(path) {
  return statSync(path, { throwIfNoEntry: false });
}

function isStale() {
  const built = statOf(bundle);
  // Without its map, a bundle's traces would name the bundle instead of the sources.
  if (built === undefined || statOf(`${bundle}.map`) === undefined) return true;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(join(COMMANDS_DIR, `${name}.inputs.json`), 'utf8')).inputs;
  } catch {
    return true;
  }
  return inputs.some((input) => {
    const changed = statOf(join(ROOT, input));
    return changed === undefined || changed.mtimeMs > built.mtimeMs;
  });
}

if (isStale()) {
  const { spawnSync } = require('node:child_process');
  const tsx = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const rebuilt = spawnSync(process.execPath, [tsx, join(ROOT, 'scripts/build/bundle-commands.ts'), name], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (rebuilt.status !== 0) process.exit(rebuilt.status ?? 1);
}

// Status and text from one open file: a build that replaces the bundle meanwhile cannot pair them wrong.
const bundleFd = openSync(bundle, 'r');
const built = fstatSync(bundleFd);
const source = readFileSync(bundleFd, 'utf8');
closeSync(bundleFd);

// The code cache is taken for this very build of the bundle only: V8 checks that the cache suits its own
// version and flags, but of the source only its length, so a rebuilt bundle of the same length would run
// the previous build's code. The bundle is replaced whole by every build, so its size, time and inode name
// one build.
const codeCacheFile = join(CODE_CACHE_DIR, `${name}.bin`);
const codeCacheKey = Buffer.from(
  `${built.size} ${built.mtimeMs} ${built.ino} ${process.version} ${process.arch}\n`,
  'utf8',
);

/** The cache written for this build, or undefined. */
function loadCodeCache() {
  let stored;
  try {
    stored = readFileSync(codeCacheFile);
  } catch {
    return undefined;
  }
  if (stored.length <= codeCacheKey.length) return undefined;
  return stored.subarray(0, codeCacheKey.length).equals(codeCacheKey)
    ? stored.subarray(codeCacheKey.length)
    : undefined;
}

/** Best effort: a folder that cannot be written to only costs the next run its compile. */
function saveCodeCache(script) {
  try {
    mkdirSync(CODE_CACHE_DIR, { recursive: true });
    const partial = `${codeCacheFile}.${process.pid}.tmp`;
    writeFileSync(partial, Buffer.concat([codeCacheKey, script.createCachedData()]));
    renameSync(partial, codeCacheFile);
  } catch {
    // left for the next run
  }
}

/** The bundle's source map, read on the first trace that passes through the bundle; null when unusable. */
let sourceMap;
function bundleSourceMap() {
  if (sourceMap !== undefined) return sourceMap;
  sourceMap = null;
  try {
    const comment = /\/\/# sourceMappingURL=(\S+)\s*$/.exec(source.slice(-1000));
    if (comment === null) return sourceMap;
    const mapUrl = new URL(comment[1], pathToFileURL(bundle));
    const payload = JSON.parse(readFileSync(mapUrl, 'utf8'));
    // The sources are named relative to the map; traces give them as paths.
    const base = new URL(payload.sourceRoot ?? '', mapUrl);
    payload.sources = payload.sources.map((entry) => {
      const url = new URL(entry, base);
      // modules made up by the build (`namespace:path`) keep their names
      return url.protocol === 'file:' ? fileURLToPath(url) : entry;
    });
    delete payload.sourceRoot;
    const lineLengths = source.split('\n').map((line) => line.length);
    sourceMap = new Module.SourceMap(payload, { lineLengths });
  } catch {
    // a frame not found in the map is shown as the bundle's
  }
  return sourceMap;
}

/**
 * The call site as Node shows it with source maps enabled: the original function name and position, or
 * undefined where the map has none.
 */
function mappedFrame(map, callSite, caller) {
  const { originalSource, originalLine, originalColumn } = map.findEntry(
    callSite.getLineNumber() - 1,
    callSite.getColumnNumber() - 1,
  );
  if (originalSource === undefined || originalLine === undefined || originalColumn === undefined) {
    return undefined;
  }
  let symbol = map.findEntry(
    callSite.getEnclosingLineNumber() - 1,
    callSite.getEnclosingColumnNumber() - 1,
  ).name;
  if (!symbol && caller && caller.getFileName() === bundle) {
    symbol = map.findEntry(caller.getLineNumber() - 1, caller.getColumnNumber() - 1).name;
  }
  const prefix = callSite.isAsync() ? 'async ' : callSite.isConstructor() ? 'new ' : '';
  const typeName = callSite.getTypeName();
  const namePrefix = typeName !== null && typeName !== 'global' ? `${typeName}.` : '';
  const generatedName = `${namePrefix}${(callSite.getFunctionName() ?? callSite.getMethodName()) || '<anonymous>'}`;
  return `${prefix}${symbol || generatedName} (${originalSource}:${originalLine + 1}:${originalColumn + 1})`;
}

// Node's own formatting stays for everything else (the error's first line, frames outside the bundle);
// frames in the bundle reach it as their mapped text. A Node that does not expose it gets V8's format.
const formatStack =
  typeof Error.prepareStackTrace === 'function'
    ? Error.prepareStackTrace
    : (error, trace) => [Error.prototype.toString.call(error), ...trace].join('\n    at ');
let mapping = false;
Error.prepareStackTrace = (error, trace) => {
  if (mapping || !trace.some((callSite) => callSite.getFileName() === bundle)) {
    return formatStack(error, trace);
  }
  mapping = true;
  try {
    const map = bundleSourceMap();
    const frames = map
      ? trace.map((callSite, index) => {
          if (callSite.getFileName() !== bundle) return callSite;
          const text = mappedFrame(map, callSite, trace[index + 1]);
          return text === undefined ? callSite : { toString: () => text };
        })
      : trace;
    return formatStack(error, frames);
  } catch {
    return formatStack(error, trace);
  } finally {
    mapping = false;
  }
};

const cachedData = loadCodeCache();
const script = new vm.Script(Module.wrap(source), { filename: bundle, cachedData });
if (cachedData === undefined || script.cachedDataRejected) {
  // At the exit, the cache holds the functions this run compiled as well as the top level.
  process.once('exit', () => saveCodeCache(script));
}

// The command runs when it is the process's script.
process.argv = [process.argv[0], bundle, ...args];
const bundleModule = new Module(bundle);
bundleModule.filename = bundle;
const run = script.runInThisContext();
run.call(
  bundleModule.exports,
  bundleModule.exports,
  Module.createRequire(bundle),
  bundleModule,
  bundle,
  dirname(bundle),
);
bundleModule.loaded = true;
