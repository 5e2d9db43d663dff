import { signData } from '../src/core/signing/signature.js';
import { runIfEntry, type CommandIo } from './lib/command-io.js';
import { CommandConsole, errorText } from './lib/console.js';
import { loadEnvFile } from './lib/env-file.js';
import { parseOptions } from './lib/options.js';
import { readPrivateKey } from './lib/private-key.js';
import { SIGNATURE_ATTRIBUTES, storageFromEnv, trimPrefix, type Storage } from './lib/storage.js';

const OPTIONS = {
  prefix: { type: 'string', default: 'patch' },
} as const;

/** The documents a prefix publishes: the feed, the news, then every manifest (never a signature). */
async function* targets(storage: Storage, prefix: string): AsyncGenerator<string> {
  yield `${prefix}/versions.json`;
  yield `${prefix}/news.json`;
  for (const entry of await storage.listKeys(`${prefix}/manifests/`)) {
    if (entry.key.endsWith('.json')) yield entry.key;
  }
}

/** Signs again every published document of a prefix; the documents themselves are never rewritten. */
export async function main(argv: string[], io: CommandIo): Promise<number> {
  const console = new CommandConsole(io);
  let prefix: string;
  try {
    loadEnvFile(io.root, io.env);
    prefix = trimPrefix(parseOptions(argv, OPTIONS).prefix);
  } catch (error) {
    console.err(`✖ ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  console.addSecret(io.env.SPACES_SECRET);
  try {
    const privateKey = await readPrivateKey(io.root);
    console.addSecret(privateKey);
    const storage = storageFromEnv(io.env);
    let written = 0;
    for await (const key of targets(storage, prefix)) {
      let text: string | undefined;
      try {
        text = await storage.getText(key);
      } catch {
        text = undefined;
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
