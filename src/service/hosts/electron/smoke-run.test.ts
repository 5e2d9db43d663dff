// The smoke run in-process, with the recording stand-in for Electron's window: it exits 0 only when the
// page ran with its bridge and the pack came out byte for byte, and says why when not.
import { readdir } from 'node:fs/promises';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/helpers/temp-dir.js';
import * as fake from './testing/fake-electron.js';
import { runSmoke, type SmokeElectron } from './smoke-run.js';

const electron = fake as unknown as SmokeElectron;

async function smoke() {
  const out: string[] = [];
  const err: string[] = [];
  await runSmoke(electron, {
    resourcesDir: '/opt/varnelle/resources',
    platform: 'win32',
    stdout: (line) => out.push(line),
    stderr: (line) => err.push(line),
  });
  const exits = fake.calls.filter((call) => call.name === 'app.exit').map((call) => call.args[0]);
  return { out, err, exits };
}

describe('runSmoke', () => {
  beforeEach(() => fake.resetFakeElectron());

  it('loads the page in a locked-down window, applies its pack, cleans up and exits 0', async () => {
    // Its work folder goes under the system's temporary folder: here one of the test's own.
    const temp = await tempDir('vl-smoke-tmp-');
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = temp;
    const { out, err, exits } = await smoke().finally(() => {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    });
    expect(err).toEqual([]);
    expect(out).toEqual([
      '✔ smoke: a página carregou com a ponte',
      '✔ smoke: pack aplicado com o addon zstd na thread de descompactação',
    ]);
    expect(exits).toEqual([0]);
    const window = fake.BrowserWindow.all[0];
    expect(window?.options).toMatchObject({ webPreferences: { sandbox: true, contextIsolation: true } });
    expect(window?.destroyed).toBe(true);
    expect(await readdir(temp)).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['without the bridge', ['undefined', 'complete', true]],
    ['empty', ['object', 'complete', false]],
  ])('exits 1 when the page comes up %s, and applies nothing', async (_label, seen) => {
    fake.behaviour.pageScriptResult = seen;
    const { out, err, exits } = await smoke();
    expect(out).toEqual([]);
    expect(err[0]).toContain('✖ smoke: Error: a página carregou sem a ponte ou vazia');
    expect(exits).toEqual([1]);
  });

  it('exits 1 when the page does not load', async () => {
    fake.behaviour.loadError = new Error('ERR_FILE_NOT_FOUND (-6)');
    const { err, exits } = await smoke();
    expect(err[0]).toContain('ERR_FILE_NOT_FOUND');
    expect(exits).toEqual([1]);
  });
});
