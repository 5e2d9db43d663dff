// `npm run <command>`: runs the command's bundle from `.build/commands/`, built again first when any file
// it was built from is newer, so that an edit is never run stale. Plain JavaScript, so that nothing has to
// be compiled before the command starts.
//   node scripts/run-command.js <command> [options...]
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const COMMANDS_DIR = join(ROOT, '.build', 'commands');

const [name, ...args] = process.argv.slice(2);
if (!name || !/^[a-z][a-z-]*$/.test(name)) {
  process.stderr.write('uso: node scripts/run-command.js <comando> [opções]\n');
  process.exit(2);
}
const bundle = join(COMMANDS_DIR, `${name}.mjs`);

/** Modification time, or undefined for a file that is not there. */
function changedAt(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

function isStale() {
  const built = changedAt(bundle);
  if (built === undefined) return true;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(join(COMMANDS_DIR, `${name}.inputs.json`), 'utf8')).inputs;
  } catch {
    return true;
  }
  return inputs.some((input) => {
    const changed = changedAt(join(ROOT, input));
    return changed === undefined || changed > built;
  });
}

if (isStale()) {
  const tsx = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const rebuilt = spawnSync(process.execPath, [tsx, join(ROOT, 'scripts/build/bundle-commands.ts'), name], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (rebuilt.status !== 0) process.exit(rebuilt.status ?? 1);
}

// Stack traces name the TypeScript sources.
process.setSourceMapsEnabled(true);
// The command runs when it is the process's script.
process.argv = [process.argv[0], bundle, ...args];
await import(pathToFileURL(bundle).href);
