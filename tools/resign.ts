import { signData } from '../src/core/signing/signature.js';
import { serializeDocument, type VersionsFile } from '../src/shared/manifest.js';
import { runIfEntry, type CommandIo } from './lib/command-io.js';
import { CommandConsole, errorText } from './lib/console.js';
import { loadEnvFile } from './lib/env-file.js';
import { expiresInRefusal, parseExpiresIn, stampVersions } from './lib/feed-stamp.js';
import { parseOptions } from './lib/options.js';
import { KEY_OPTION, parseKeyChoice, readPrivateKey } from './lib/private-key.js';
import { SIGNATURE_ATTRIBUTES, storageFromEnv, trimPrefix, type Storage } from './lib/storage.js';

const OPTIONS = {
  prefix: { type: 'string', default: 'patch' },
  'expires-in': { type: 'string' },
  ...KEY_OPTION,
} as const;

/** The documents a prefix publishes: the feed, the news, then every manifest (never a signature). */
async function* targets(storage: Storage, prefix: string): AsyncGenerator<string> {
  yield `${prefix}/versions.json`;
  yield `${prefix}/news.json`;
  for (const entry of await storage.listKeys(`${prefix}/manifests/`)) {
    if (entry.key.endsWith('.json')) yield entry.key;
  }
}

/**
 * Signs again every published document of a prefix. The documents themselves are never rewritten, except
 * `versions.json` with `--expires-in`: it is then issued anew with a fresh validity, which is how a
 * scheduled job keeps an expiring feed current without publishing.
 */
export async function main(argv: string[], io: CommandIo): Promise<number> {
  const console = new CommandConsole(io);
  let prefix: string;
  let options;
  let expiresInDays: number | undefined;
  try {
    loadEnvFile(io.root, io.env);
    options = parseOptions(argv, OPTIONS);
    prefix = trimPrefix(options.prefix);
    parseKeyChoice(options.key);
    const expiresText = options['expires-in'];
    if (expiresText !== undefined) {
      expiresInDays = parseExpiresIn(expiresText);
      if (expiresInDays === undefined) {
        console.err(expiresInRefusal(expiresText));
        return 1;
      }
    }
  } catch (error) {
    console.err(`✖ ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  console.addSecret(io.env.SPACES_SECRET);
  try {
    const privateKey = await readPrivateKey(io.root, parseKeyChoice(options.key));
    console.addSecret(privateKey);
    const storage = storageFromEnv(io.env);
    const versionsKey = `${prefix}/versions.json`;
    let written = 0;
    for await (const key of targets(storage, prefix)) {
      let text: string | undefined;
      try {
        text = await storage.getText(key);
      } catch {
        text = undefined;
      }
      if (key === versionsKey && expiresInDays !== undefined) {
        if (text === undefined) throw new Error(`${key} não encontrado — não há feed para renovar`);
        const current = JSON.parse(text) as VersionsFile;
        const renewed = stampVersions(current, current, io.now(), expiresInDays);
        text = serializeDocument(renewed);
        // The new signature goes up before the document it signs, as every publication does.
        await storage.putSignedText(key, text, privateKey);
        console.out(`  ✔ ${key} regravado (issuedAt ${renewed.issuedAt}, válido até ${renewed.expiresAt})`);
        console.out(`  ✔ ${key}.sig`);
        written++;
        continue;
      }
      // A prefix without news (or any document that cannot be read) is simply passed over.
      if (text === undefined) continue;
      await storage.putText(`${key}.sig`, signData(text, privateKey), SIGNATURE_ATTRIBUTES);
      console.out(`  ✔ ${key}.sig`);
      written++;
    }
    console.out(`✔ ${written} assinaturas publicadas sob ${prefix}/`);
    return 0;
  } catch (error) {
    console.err(`✖ ${errorText(error)}`);
    return 1;
  }
}

runIfEntry(import.meta.url, main);
