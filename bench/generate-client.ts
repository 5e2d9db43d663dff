// A synthetic game client, the same bytes on every run for a given size: large incompressible archives,
// compressible binaries and many small text files in nested folders.
import { createCipheriv } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { seededRandom } from '../scripts/lib/seeded-random.js';

const MIB = 1024 * 1024;
const GENERATOR_VERSION = 1;

export interface GeneratedClient {
  dir: string;
  files: number;
  bytes: number;
}

/** `length` pseudo-random bytes from a keystream: fast and reproducible. */
export function noise(seed: number, length: number): Buffer {
  const key = Buffer.alloc(32);
  key.writeUInt32LE(seed, 0);
  const cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(length)), cipher.final()]);
}

/** Machine-code-like bytes: blocks drawn from a small vocabulary with a few bytes changed in each. */
function compressible(seed: number, length: number): Buffer {
  const random = seededRandom(seed);
  const vocabulary = Array.from({ length: 512 }, (_, i) => noise(seed * 1000 + i, 256));
  const out = Buffer.allocUnsafe(length);
  for (let offset = 0; offset < length; offset += 256) {
    const block = vocabulary[Math.floor(random() * vocabulary.length)]!;
    block.copy(out, offset, 0, Math.min(256, length - offset));
    for (let k = 0; k < 6 && offset + 255 < length; k++)
      out[offset + Math.floor(random() * 256)] = Math.floor(random() * 256);
  }
  return out;
}

const WORDS = [
  'mana',
  'espada',
  'quest',
  'npc',
  'dano',
  'nivel',
  'mapa',
  'item',
  'guilda',
  'loot',
  'boss',
  'skill',
];

function smallText(seed: number, length: number): Buffer {
  const random = seededRandom(seed);
  let text = '';
  while (text.length < length) {
    const word = WORDS[Math.floor(random() * WORDS.length)]!;
    text += `{"id":${Math.floor(random() * 100000)},"${word}":${(random() * 1000).toFixed(2)},"tag":"${word}-${Math.floor(random() * 64)}"}\n`;
  }
  return Buffer.from(text.slice(0, length));
}

interface PlannedFile {
  relPath: string;
  make: () => Buffer;
}

function plan(totalBytes: number): PlannedFile[] {
  const files: PlannedFile[] = [];
  const random = seededRandom(42);
  let budget = Math.floor(totalBytes * 0.55);
  for (let i = 0; budget > 0; i++) {
    const size = Math.min(64 * MIB, budget);
    files.push({
      relPath: `data/archives/archive${String(i).padStart(3, '0')}.pak`,
      make: () => noise(10_000 + i, size),
    });
    budget -= size;
  }
  budget = Math.floor(totalBytes * 0.35);
  for (let i = 0; budget > 0; i++) {
    const size = Math.min(Math.floor((1 + random() * 7) * MIB), budget);
    files.push({
      relPath: `bin/modules/module${String(i).padStart(3, '0')}.dll`,
      make: () => compressible(20_000 + i, size),
    });
    budget -= size;
  }
  // What is left goes to small files.
  budget = totalBytes - Math.floor(totalBytes * 0.55) - Math.floor(totalBytes * 0.35);
  for (let i = 0; budget > 0; i++) {
    const size = Math.min(512 + Math.floor(random() * 48 * 1024), budget);
    const folder = `assets/${String(i % 16).padStart(2, '0')}/${String(Math.floor(i / 16) % 32).padStart(2, '0')}`;
    files.push({ relPath: `${folder}/item-${i}.json`, make: () => smallText(30_000 + i, size) });
    budget -= size;
  }
  files.push({ relPath: 'Game.exe', make: () => compressible(1, 2 * MIB) });
  return files;
}

/**
 * A client of `count` small files of 1–8 KiB, a hundred to a folder, as the data of a game with many
 * loose assets: what the per-file cost of every stage is measured on.
 */
function planSmallFiles(count: number): PlannedFile[] {
  const random = seededRandom(7);
  const files: PlannedFile[] = [{ relPath: 'Game.exe', make: () => compressible(1, 2 * MIB) }];
  for (let i = 0; files.length < count; i++) {
    const size = 1024 + Math.floor(random() * 7 * 1024);
    const folder = `data/${String(Math.floor(i / 10_000)).padStart(2, '0')}/${String(Math.floor(i / 100) % 100).padStart(2, '0')}`;
    files.push({ relPath: `${folder}/asset-${i}.json`, make: () => smallText(40_000 + i, size) });
  }
  return files;
}

/** Writes the client of `totalBytes` under `dir` unless the same generation is already there. */
export function generateClient(dir: string, totalBytes: number): Promise<GeneratedClient> {
  return generate(dir, { generator: GENERATOR_VERSION, totalBytes }, () => plan(totalBytes));
}

/** Writes the client of `count` small files under `dir` unless the same generation is already there. */
export function generateSmallFileClient(dir: string, count: number): Promise<GeneratedClient> {
  return generate(dir, { generator: GENERATOR_VERSION, smallFiles: count }, () => planSmallFiles(count));
}

async function generate(
  dir: string,
  wanted: Record<string, number>,
  planned: () => PlannedFile[],
): Promise<GeneratedClient> {
  const marker = `${dir}.json`;
  try {
    const existing = JSON.parse(await readFile(marker, 'utf8')) as GeneratedClient & Record<string, number>;
    if (Object.entries(wanted).every(([key, value]) => existing[key] === value)) return existing;
  } catch {
    // Not generated yet.
  }
  await rm(dir, { recursive: true, force: true });
  const files = planned();
  const folders = new Map<string, Promise<unknown>>();
  let bytes = 0;
  // A few files at a time: one at a time, a hundred thousand small files take minutes to write.
  for (let start = 0; start < files.length; start += 64) {
    await Promise.all(
      files.slice(start, start + 64).map(async (file) => {
        const content = file.make();
        const target = join(dir, file.relPath);
        const folder = dirname(target);
        if (!folders.has(folder)) folders.set(folder, mkdir(folder, { recursive: true }));
        await folders.get(folder);
        await writeFile(target, content);
        bytes += content.length;
      }),
    );
  }
  const generated: GeneratedClient = { dir, files: files.length, bytes };
  await writeFile(marker, JSON.stringify({ ...wanted, ...generated }));
  return generated;
}
