import { resolve } from 'node:path';
import { fmtBytes } from '../src/core/fmt-bytes.js';
import { fetchVersions } from '../src/core/update/fetch-versions.js';
import { readLocalClientId, readLocalVersion } from '../src/core/update/local-state.js';
import { planUpdate, type UpdatePlan } from '../src/core/update/plan-update.js';
import type { VersionsFile } from '../src/shared/manifest.js';
import { describeError, runIfEntry, type CommandIo } from './lib/command-io.js';
import { loadEnvFile } from './lib/env-file.js';
import { parseOptions } from './lib/options.js';

const OPTIONS = {
  dir: { type: 'string' },
  prefix: { type: 'string', default: 'patch' },
  check: { type: 'boolean', default: false },
  verify: { type: 'boolean', default: false },
} as const;

/** What the modes after planning receive. */
export interface UpdateContext {
  io: CommandIo;
  /** The client folder as given, for messages. */
  dir: string;
  /** The client folder resolved against the working folder. */
  clientDir: string;
  base: string;
  feed: VersionsFile;
  localVersion: string | undefined;
  localClientId: string | undefined;
}

export async function main(argv: string[], io: CommandIo): Promise<number> {
  let options;
  try {
    loadEnvFile(io.root, io.env);
    options = parseOptions(argv, OPTIONS);
  } catch (error) {
    io.stderr.write(`✖ ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
  const dir = options.dir ?? '';
  if (dir === '') {
    io.stderr.write('✖ Informe --dir <pastaDoClient>\n');
    return 1;
  }
  const cdn = io.env.CDN_URL ?? '';
  if (cdn === '') {
    io.stderr.write('✖ Variável CDN_URL ausente no .env\n');
    return 1;
  }
  const base = `${cdn.replace(/\/+$/, '')}/${options.prefix}`;
  io.stdout.write(`▶ Update — client: ${dir}\n  base: ${base}\n`);

  try {
    const clientDir = resolve(io.cwd, dir);
    const feed = await fetchVersions(base);
    const localVersion = await readLocalVersion(clientDir);
    const localClientId = await readLocalClientId(clientDir);
    const context: UpdateContext = { io, dir, clientDir, base, feed, localVersion, localClientId };
    if (options.verify) return await verifyMode(context);

    const plan = planUpdate(feed, localVersion, localClientId);
    io.stdout.write(
      `  local: ${localVersion ?? '(nenhuma — instalação nova)'} | remoto: ${feed.current} | exe: ${feed.exe}\n`,
    );
    if (plan.steps.length === 0) {
      io.stdout.write('✔ Client em dia.\n');
      return 0;
    }
    const route = plan.steps.map((step) => `${step.kind}:${step.to}`).join(' → ');
    io.stdout.write(`▶ Plano: ${route} (${fmtBytes(plan.totalDownload)})\n`);
    if (options.check) return 0;
    return await updateMode(context, plan);
  } catch (error) {
    io.stderr.write(`\n✖ Update falhou: ${describeError(error)}\n`);
    return 1;
  }
}

function updateMode(_context: UpdateContext, _plan: UpdatePlan): Promise<number> {
  return Promise.reject(
    new Error('o modo de atualização ainda não está disponível; use --check ou --verify'),
  );
}

function verifyMode(_context: UpdateContext): Promise<number> {
  return Promise.reject(new Error('o modo de verificação ainda não está disponível; use --check'));
}

runIfEntry(import.meta.url, main);
