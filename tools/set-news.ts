import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { serializeDocument, type NewsItem } from '../src/shared/manifest.js';
import { runIfEntry, type CommandIo } from './lib/command-io.js';
import { CommandConsole } from './lib/console.js';
import { loadEnvFile } from './lib/env-file.js';
import { parseOptions } from './lib/options.js';
import { KEY_OPTION, parseKeyChoice, readPrivateKey } from './lib/private-key.js';
import { storageFromEnv, trimPrefix } from './lib/storage.js';

export const NEWS_FILE = 'news/news.json';
export const NEWS_IMG_DIR = 'news/img';
/** The launcher shows only this many; a longer file is still published whole. */
export const NEWS_SHOWN = 5;

/** Content types of news pictures by extension, compared in lower case. */
export const TYPES: Readonly<Record<string, string>> = {
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

const OPTIONS = {
  ...KEY_OPTION,
  prefix: { type: 'string', default: 'patch' },
  clear: { type: 'boolean', default: false },
  'dry-run': { type: 'boolean', default: false },
} as const;

const REQUIRED_FIELDS = ['tag', 'title', 'text', 'date'] as const;
const DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const BARE_NAME = /^[A-Za-z0-9_.-]+$/;
const HTTPS = 'https://';

/** The name from its last "." on, lower-cased; a name whose only "." leads it (".png") has none. */
export function extensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? undefined : name.slice(dot).toLowerCase();
}

/** The content type a news picture goes up with, or undefined for a type the launcher does not take. */
export function contentTypeOf(name: string): string | undefined {
  const extension = extensionOf(name);
  return extension === undefined ? undefined : TYPES[extension];
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== '';
}

/** A picture the command uploads: named, and not an outside address. */
function isLocalImage(img: unknown): boolean {
  return isPresent(img) && !(typeof img === 'string' && img.startsWith(HTTPS));
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Checks the parsed news file rule by rule and item by item; throws at the first violation. */
export async function validate(data: unknown, imgDir: string): Promise<NewsItem[]> {
  if (!Array.isArray(data)) throw new Error('news/news.json precisa ser um array de notícias.');
  for (const [index, item] of (data as unknown[]).entries()) {
    const i = index + 1;
    const fields: Record<string, unknown> =
      typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    for (const field of REQUIRED_FIELDS) {
      const value = fields[field];
      if (typeof value !== 'string' || value.trim() === '') {
        throw new Error(`notícia ${i}: campo "${field}" vazio ou ausente.`);
      }
    }
    if (!DATE.test(fields.date as string)) throw new Error(`notícia ${i}: date deve ser AAAA-MM-DD.`);
    const { url, img } = fields;
    if (isPresent(url) && !(typeof url === 'string' && url.startsWith(HTTPS))) {
      throw new Error(`notícia ${i}: url deve começar com https://.`);
    }
    if (isLocalImage(img)) {
      const name = String(img);
      if (typeof img !== 'string' || !BARE_NAME.test(img)) {
        throw new Error(`notícia ${i}: img "${name}" deve ser só o nome do arquivo.`);
      }
      if (contentTypeOf(img) === undefined)
        throw new Error(`notícia ${i}: img "${img}" precisa ser webp, png ou jpg.`);
      if (!(await isFile(join(imgDir, img)))) throw new Error(`notícia ${i}: news/img/${img} não existe.`);
    }
  }
  return data as NewsItem[];
}

/** The pictures to upload: each local `img` once, in order of first appearance. */
export function imagesToUpload(items: readonly NewsItem[]): string[] {
  const names = items.filter((item) => isLocalImage(item.img)).map((item) => item.img as string);
  return [...new Set(names)];
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Publishes news/news.json and its pictures under the prefix, or withdraws it with `--clear`. */
export async function main(argv: string[], io: CommandIo): Promise<number> {
  const con = new CommandConsole(io);
  try {
    loadEnvFile(io.root, io.env);
    con.addSecret(io.env.SPACES_SECRET);
    const options = parseOptions(argv, OPTIONS);
    const keyChoice = parseKeyChoice(options.key);
    const prefix = trimPrefix(options.prefix);
    const dryRun = options['dry-run'];
    const newsKey = `${prefix}/news.json`;

    if (options.clear) {
      if (dryRun) {
        con.out(`(dry-run) removeria ${newsKey} e ${newsKey}.sig`);
        return 0;
      }
      const storage = storageFromEnv(io.env);
      // The document goes first: a signature left without its document harms nobody, the reverse fails checks.
      await storage.deleteObject(newsKey);
      await storage.deleteObject(`${newsKey}.sig`);
      con.out(`✔ ${newsKey} removido (o launcher volta às notícias embutidas)`);
      return 0;
    }

    const imgDir = join(io.root, NEWS_IMG_DIR);
    const items = await validate(JSON.parse(await readFile(join(io.root, NEWS_FILE), 'utf8')), imgDir);
    if (items.length > NEWS_SHOWN) {
      con.err(`⚠ ${items.length} notícias: o launcher mostra só as ${NEWS_SHOWN} primeiras.`);
    }
    const images = imagesToUpload(items);
    if (dryRun) {
      con.out(`(dry-run) ${items.length} notícia(s), ${images.length} imagem(ns) → ${prefix}/news/`);
      for (const name of images) con.out(`  ${prefix}/news/${name}`);
      return 0;
    }

    const privateKey = await readPrivateKey(io.root, keyChoice);
    con.addSecret(privateKey);
    const storage = storageFromEnv(io.env);
    for (const name of images) {
      const key = `${prefix}/news/${name}`;
      const contentType = contentTypeOf(name) as string;
      await storage.putText(key, await readFile(join(imgDir, name)), {
        contentType,
        cacheControl: 'no-cache',
      });
      con.out(`  ↑ ${key}`);
    }
    await storage.putSignedText(newsKey, serializeDocument(items), privateKey);
    con.out(`✔ ${newsKey}: ${items.length} notícia(s), assinado`);
    return 0;
  } catch (error) {
    con.err(`✖ ${message(error)}`);
    return 1;
  }
}

runIfEntry(import.meta.url, main);
