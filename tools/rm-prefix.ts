import { runIfEntry, type CommandIo } from './lib/command-io.js';
import { CommandConsole, errorText } from './lib/console.js';
import { loadEnvFile } from './lib/env-file.js';
import { parseOptions } from './lib/options.js';
import { storageFromEnv, trimPrefix, type DeleteFailure } from './lib/storage.js';

const OPTIONS = {
  prefix: { type: 'string' },
} as const;

/** Deletes every object under a prefix, one listed page (at most 1000 keys) per batch request. */
export async function main(argv: string[], io: CommandIo): Promise<number> {
  const console = new CommandConsole(io);
  let option: string | undefined;
  try {
    loadEnvFile(io.root, io.env);
    option = parseOptions(argv, OPTIONS).prefix;
  } catch (error) {
    console.err(`✖ ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  // "/" alone would trim to nothing as well: the guard is about the whole bucket, not the spelling.
  const trimmed = trimPrefix(option ?? '');
  if (trimmed === '') {
    console.err('✖ Informe --prefix (proteção contra apagar o bucket todo)');
    return 1;
  }
  console.addSecret(io.env.SPACES_SECRET);
  // The trailing "/" keeps "test-e2e" from touching "test-e2e-old".
  const listingPrefix = `${trimmed}/`;
  try {
    const storage = storageFromEnv(io.env);
    let removed = 0;
    const failed: DeleteFailure[] = [];
    let token: string | undefined;
    do {
      const page = await storage.listPage(listingPrefix, token);
      if (page.objects.length > 0) {
        const failures = await storage.deleteBatch(page.objects.map((entry) => entry.key));
        removed += page.objects.length - failures.length;
        failed.push(...failures);
      }
      token = page.next;
    } while (token);
    // Keys the storage refused stay out of the count, and the run does not end as a success.
    if (failed.length > 0) {
      throw new Error(
        `${removed} objetos removidos sob ${listingPrefix}; falha ao apagar: ${failed.map((f) => `${f.key} (${f.code})`).join(', ')}`,
      );
    }
    console.out(`✔ ${removed} objetos removidos sob ${listingPrefix}`);
    return 0;
  } catch (error) {
    console.err(`✖ ${errorText(error)}`);
    return 1;
  }
}

runIfEntry(import.meta.url, main);
