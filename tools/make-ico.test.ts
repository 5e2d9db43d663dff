/*
 * Runs the icon command on temporary folders and checks the bytes, messages and errors it
 * produces. Before each test a fresh project root and a fresh TEMP folder are made, with empty
 * `build/` and `resources/` because the command does not create them. A test then fills in the
 * inputs, calls `main` with an in-memory io object and reads the outputs back from disk. The last
 * test starts the command as a separate process to see its exit status and standard error.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryIo } from '../test/helpers/memory-io.js';
import { tempDir } from '../test/helpers/temp-dir.js';
import { PROJECT_ROOT } from './lib/project-root.js';
import { ICON_SIZES, main } from './make-ico.js';

// Lengths deliberately all different, so an offset computed from the wrong image shows.
const LENGTHS: Record<number, number> = { 16: 101, 24: 257, 32: 3, 48: 999, 64: 1, 128: 4096, 256: 70_000 };

/**
 * The first byte depends on the size (16 starts at 112, 24 at 168, 256 at 1792 % 251 = 35), so two
 * images differ in content as well as in length.
 */
function fakePng(size: number): Buffer {
  const length = LENGTHS[size] as number;
  return Buffer.from(Array.from({ length }, (_, i) => (size * 7 + i) % 251));
}

let root: string;
let temp: string;

/**
 * Must run after the hook below has set `root` and `temp`. Tests of missing input call it first
 * and then remove one file.
 */
async function writeInputs(): Promise<void> {
  await mkdir(join(temp, 'vl-ico'), { recursive: true });
  for (const size of ICON_SIZES) await writeFile(join(temp, 'vl-ico', `${size}.png`), fakePng(size));
  await mkdir(join(root, 'src/assets'), { recursive: true });
  await writeFile(join(root, 'src/assets/icone-tight.png'), 'tight picture');
}

beforeEach(async () => {
  root = await tempDir('vl-ico-root-');
  temp = await tempDir('vl-ico-temp-');
  await mkdir(join(root, 'build'));
  await mkdir(join(root, 'resources'));
});

/**
 * An `env` passed in replaces the default whole, so `{ TEMP: undefined }` really leaves the
 * command without a folder.
 */
async function run(env: Record<string, string | undefined> = { TEMP: temp }) {
  const io = memoryIo(root, { env });
  const code = await main([], io);
  return { code, io };
}

describe('icon file layout', () => {
  // The first image starts after the 6-byte header and seven 16-byte entries: 6 + 7 × 16 = 118.
  // Each later one adds the lengths before it, giving 118, 219, 476, 479, 1478, 1479 and 5575.
  const offsets = ICON_SIZES.map((_, k) =>
    ICON_SIZES.slice(0, k).reduce((sum, size) => sum + (LENGTHS[size] as number), 118),
  );

  it('has the icon header and a length of 118 plus every image', async () => {
    await writeInputs();
    await run();
    const ico = await readFile(join(root, 'build/icon.ico'));
    // Three little-endian 16-bit numbers: 0, the type 1 for icons, and the image count 7.
    expect([...ico.subarray(0, 6)]).toEqual([0, 0, 1, 0, 7, 0]);
    const total = ICON_SIZES.reduce((sum, size) => sum + (LENGTHS[size] as number), 118);
    expect(ico.length).toBe(total);
  });

  it.each(ICON_SIZES.map((size, k) => ({ size, k, offset: offsets[k] as number })))(
    'entry $k ($size px) points at its own image, starting at $offset',
    async ({ size, k, offset }) => {
      await writeInputs();
      await run();
      const ico = await readFile(join(root, 'build/icon.ico'));
      const entry = ico.subarray(6 + 16 * k, 6 + 16 * (k + 1));
      // The width and height fields are one byte each, so 256 is stored as 0.
      const side = size === 256 ? 0 : size;
      expect(entry.readUInt8(0)).toBe(side);
      expect(entry.readUInt8(1)).toBe(side);
      expect(entry.readUInt8(2)).toBe(0);
      expect(entry.readUInt8(3)).toBe(0);
      expect(entry.readUInt16LE(4)).toBe(1);
      expect(entry.readUInt16LE(6)).toBe(32);
      expect(entry.readUInt32LE(8)).toBe(LENGTHS[size]);
      expect(entry.readUInt32LE(12)).toBe(offset);
      // Comparing the bytes at the offset catches images written in another order than their
      // entries, which the numbers alone would not show.
      expect(ico.subarray(offset, offset + (LENGTHS[size] as number)).equals(fakePng(size))).toBe(true);
    },
  );

  it('prints the length and the number of sizes (seven 100-byte pictures give 818 bytes)', async () => {
    await mkdir(join(temp, 'vl-ico'), { recursive: true });
    for (const size of ICON_SIZES)
      await writeFile(join(temp, 'vl-ico', `${size}.png`), Buffer.alloc(100, size));
    // The tight picture is needed even here, since `main` reads it before it writes or prints.
    await mkdir(join(root, 'src/assets'), { recursive: true });
    await writeFile(join(root, 'src/assets/icone-tight.png'), 'x');
    const { code, io } = await run();
    expect(code).toBe(0);
    expect(io.out()).toBe('icon.ico: 818 bytes | 7 tamanhos\n');
  });
});

describe('outputs', () => {
  const outputs = ['build/icon.ico', 'build/icon.png', 'resources/icon.png'];

  it('copies the tight picture to build and resources', async () => {
    await writeInputs();
    await run();
    expect(await readFile(join(root, 'build/icon.png'), 'utf8')).toBe('tight picture');
    expect(await readFile(join(root, 'resources/icon.png'), 'utf8')).toBe('tight picture');
  });

  it('gives byte-identical outputs on a second run, overwriting the first', async () => {
    await writeInputs();
    await run();
    const first = await Promise.all(outputs.map((file) => readFile(join(root, file))));
    // Makes the second run replace a file that differs, so equal bytes cannot come from a skipped
    // write.
    await writeFile(join(root, 'build/icon.ico'), 'stale');
    await run();
    const second = await Promise.all(outputs.map((file) => readFile(join(root, file))));
    second.forEach((bytes, i) => expect(bytes.equals(first[i] as Buffer)).toBe(true));
  });

  // Covers the first render read, the last one, and the tight picture, which is read after all
  // seven.
  it.each(['vl-ico/256.png', 'vl-ico/16.png', 'icone-tight'])(
    'writes nothing, not even the copies, when %s is missing',
    async (missing) => {
      await writeInputs();
      for (const file of outputs) await writeFile(join(root, file), 'previous');
      const path = missing === 'icone-tight' ? join(root, 'src/assets/icone-tight.png') : join(temp, missing);
      await rm(path);
      // The raw file system error comes through because `main` catches nothing.
      await expect(run()).rejects.toMatchObject({ code: 'ENOENT' });
      for (const file of outputs) expect(await readFile(join(root, file), 'utf8')).toBe('previous');
    },
  );

  it.each([{ TEMP: undefined }, { TEMP: '' }])('stops before reading when TEMP is %o', async (env) => {
    await writeInputs();
    // The inputs also sit below the working folder, where an empty TEMP would otherwise lead.
    await mkdir(join(root, 'vl-ico'));
    for (const size of ICON_SIZES) await writeFile(join(root, 'vl-ico', `${size}.png`), fakePng(size));
    // The message must name TEMP; an ENOENT here would mean that a path had already been tried.
    await expect(run(env)).rejects.toThrow(/TEMP/);
    for (const file of outputs)
      await expect(readFile(join(root, file))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // All inputs exist, so ENOENT can come only from writing `build/icon.ico`, the first write.
  it('fails at the write when build/ does not exist', async () => {
    await writeInputs();
    await rm(join(root, 'build'), { recursive: true });
    await expect(run()).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('as a process', () => {
  it('ends with one failure line and status 1 when TEMP is unset', async () => {
    const env = { ...process.env };
    delete env.TEMP;
    // The promisified call rejects on a non-zero status, and the second handler turns that error
    // into the result, as it carries `code` and `stderr`.
    const result = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'tools/make-ico.ts'], {
      cwd: PROJECT_ROOT,
      env,
    }).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => error,
    );
    expect(result.code).toBe(1);
    // Without the `m` and `s` flags the anchors span the whole text and `.` stops at a line end,
    // so a second line or a stack trace would fail.
    expect(result.stderr).toMatch(/^✖ .*TEMP.*\n$/);
  });
});
