import { resolve } from 'node:path';
import { fetchAcceptedVersions } from '../src/core/feed/feed-freshness.js';
import { fmtBytes } from '../src/core/fmt-bytes.js';
import { RateLimiter } from '../src/core/net/rate-limiter.js';
import type { SignedFetchOptions } from '../src/core/signing/fetch-signed.js';
import { applyUpdate, type PackDownloadOptions, type UpdateHooks } from '../src/core/update/apply-update.js';
import { readLocalClientId, readLocalVersion } from '../src/core/update/local-state.js';
import { planUpdate, type UpdatePlan } from '../src/core/update/plan-update.js';
import { fetchFileManifest, fetchFileManifestDocument } from '../src/core/verify/fetch-file-manifest.js';
import { FolderHashes } from '../src/core/verify/folder-hashes.js';
import {
  verifyLocal,
  verifyManifestText,
  type VerifyProgress,
  type VerifyResult,
} from '../src/core/verify/verify-local.js';
import { trimFilePool, warmFilePool } from '../src/core/workers/file-pool.js';
import type { FileManifest, VersionsFile } from '../src/shared/manifest.js';
import { describeFailure } from '../src/core/failure-description.js';
import { describeError, runIfEntry, type CommandIo } from './lib/command-io.js';
import { loadEnvFile } from './lib/env-file.js';
import { parseOptions } from './lib/options.js';
import { parseRate } from './lib/rate-option.js';
import { adoptMode, repairMode } from './lib/repair-mode.js';

const OPTIONS = {
  dir: { type: 'string' },
  prefix: { type: 'string', default: 'patch' },
  check: { type: 'boolean', default: false },
  verify: { type: 'boolean', default: false },
  repair: { type: 'boolean', default: false },
  'limit-rate': { type: 'string' },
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
  limits: NetworkLimits;
}

/** The engine's time limits and pauses, which default to its own; tests shorten them. */
export interface NetworkLimits {
  signed?: SignedFetchOptions;
  /** Also carries the speed limit of --limit-rate. */
  download?: PackDownloadOptions;
}

export async function main(argv: string[], io: CommandIo, limits: NetworkLimits = {}): Promise<number> {
  let options;
  let limitRate = 0;
  try {
    loadEnvFile(io.root, io.env);
    options = parseOptions(argv, OPTIONS);
    const rateText = options['limit-rate'];
    if (rateText !== undefined) limitRate = parseRate('--limit-rate', rateText);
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
  if (limitRate > 0) io.stdout.write(`  limite de download: ${fmtBytes(limitRate)}/s\n`);
  limits = { ...limits, download: { ...limits.download, limiter: new RateLimiter(limitRate) } };

  let ahead: FolderHashes | undefined;
  try {
    const clientDir = resolve(io.cwd, dir);
    // The folder is walked and hashed while the feed and the manifest are fetched: that only reads, and
    // a failure of the walk is raised after those of the feed and the manifest, where it was before.
    if (options.verify && !options.repair) {
      ahead = new FolderHashes(clientDir);
      warmFilePool();
      // Idle hashing threads are let go while the manifest is still being compared, rather than all
      // at the process's exit, which waits for each; unless large files are still to be read.
      void ahead.checked.then((read) => (read ? trimFilePool() : undefined));
    }
    // An index older than one accepted here, or past its validity, ends the run with its refusal.
    const feed = await fetchAcceptedVersions(base, clientDir, { ...limits.signed, now: io.now() });
    const localVersion = await readLocalVersion(clientDir);
    const localClientId = await readLocalClientId(clientDir);
    const context: UpdateContext = { io, dir, clientDir, base, feed, localVersion, localClientId, limits };
    if (options.repair) return await repairMode(context, { verify: verifyReport, update: updateMode });
    if (options.verify) return await verifyMode(context, ahead);

    const plan = planUpdate(feed, localVersion, localClientId);
    io.stdout.write(
      `  local: ${localVersion ?? '(nenhuma — instalação nova)'} | remoto: ${feed.current} | exe: ${feed.exe}\n`,
    );
    if (plan.steps.length === 0) {
      io.stdout.write('✔ Client em dia.\n');
      return 0;
    }
    if (localVersion === undefined && !options.check && (await adoptMode(context))) return 0;
    const route = plan.steps.map((step) => `${step.kind}:${step.to}`).join(' → ');
    io.stdout.write(`▶ Plano: ${route} (${fmtBytes(plan.totalDownload)})\n`);
    if (options.check) return 0;
    return await updateMode(context, plan);
  } catch (error) {
    ahead?.stop();
    // the failure line stays as scripts read it; what it means for the player follows on the same line
    const meaning = describeFailure(error);
    io.stderr.write(`\n✖ Update falhou: ${describeError(error)}${meaning ? ` — ${meaning}` : ''}\n`);
    return 1;
  }
}

const DOWNLOAD_REDRAW_MS = 1000;
const VERIFY_REDRAW_MS = 2000;

async function updateMode(context: UpdateContext, plan: UpdatePlan): Promise<number> {
  const { io } = context;
  // Shared by every step of the run, so the first report of the run is always drawn.
  let lastDraw = 0;
  const hooks: UpdateHooks = {
    onStep: (index, count, step) => {
      io.stdout.write(`\n▶ Passo ${index + 1}/${count}: ${step.file} (${fmtBytes(step.size)})\n`);
      if (step.delta) io.stdout.write(`  delta: ${step.delta.file} (${fmtBytes(step.delta.size)})\n`);
    },
    onFallback: (reason, step) => {
      io.stdout.write(`\n  ⚠ delta recusado (${reason}); baixando ${step.file}\n`);
      // The patch's progress starts at 0 and must be drawn at once.
      lastDraw = 0;
    },
    onDownload: (received, total) => {
      const now = io.now();
      if (now - lastDraw <= DOWNLOAD_REDRAW_MS && received !== total) return;
      lastDraw = now;
      const percent = total > 0 ? Math.round((received / total) * 100) : 100;
      io.stdout.write(`\r  baixando ${fmtBytes(received)}/${fmtBytes(total)} (${percent}%)   `);
    },
  };
  const config = { baseUrl: context.base, clientDir: context.clientDir };
  await applyUpdate(config, plan, hooks, undefined, context.limits.download);
  io.stdout.write(`\n✔ Atualizado para ${plan.targetVersion}.\n`);
  return 0;
}

/** Verifies against the feed's current version, whatever is installed: 0 when intact, 2 when damaged. */
async function verifyMode(context: UpdateContext, ahead?: FolderHashes): Promise<number> {
  let result: VerifyResult;
  if (ahead) {
    const { io, feed } = context;
    io.stdout.write(`▶ Verificando integridade contra ${feed.current}…\n`);
    // Its entries are read as its body arrives, and used only once its signature has been checked.
    const manifest = await fetchFileManifestDocument(context.base, feed.current, {
      ...context.limits.signed,
      receiving: ahead.receive,
    });
    result = await verifyManifestText(context.clientDir, manifest, ahead, { onProgress: progressLine(io) });
    printVerification(io, result);
  } else {
    ({ result } = await verifyReport(context));
  }
  return result.bad.length + result.missing.length > 0 ? 2 : 0;
}

/** Verifies against the feed's current version and prints the outcome. */
async function verifyReport(
  context: UpdateContext,
): Promise<{ manifest: FileManifest; result: VerifyResult }> {
  const { io, feed } = context;
  io.stdout.write(`▶ Verificando integridade contra ${feed.current}…\n`);
  const manifest = await fetchFileManifest(context.base, feed.current, context.limits.signed);
  const result = await verifyLocal(context.clientDir, manifest, { onProgress: progressLine(io) });
  printVerification(io, result);
  return { manifest, result };
}

/**
 * Redraws the progress line at most every `VERIFY_REDRAW_MS`, the first report always. A report comes
 * for each file, a hundred thousand of them within milliseconds once the hashes are all in: a timer
 * says when the next draw is due, so that a report costs no reading of the clock.
 */
function progressLine(io: CommandIo): (progress: VerifyProgress) => void {
  let due = true;
  return ({ done, total }) => {
    if (!due) return;
    due = false;
    setTimeout(() => (due = true), VERIFY_REDRAW_MS).unref();
    io.stdout.write(`\r  ${done}/${total}   `);
  };
}

function printVerification(io: CommandIo, result: VerifyResult): void {
  io.stdout.write(
    `\r✔ Íntegros: ${result.ok} | corrompidos: ${result.bad.length} | faltando: ${result.missing.length} | sobras: ${result.extra.length}\n`,
  );
  for (const path of result.bad) io.stdout.write(`  ✖ corrompido: ${path}\n`);
  for (const path of result.missing) io.stdout.write(`  ✖ faltando:   ${path}\n`);
}

runIfEntry(import.meta.url, main);
