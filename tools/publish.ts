import { mkdtemp, mkdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fmtBytes } from '../src/core/fmt-bytes.js';
import { loadPublishIgnore } from '../src/core/ignore/publish-ignore.js';
import { chunkIndexFrom, chunkIndexValue, type ChunkIndex } from '../src/core/delta/chunk-index.js';
import { createPack } from '../src/core/pack/create-pack.js';
import { sha256FileInPool, trimFilePool } from '../src/core/workers/file-pool.js';
import type { FileTable } from '../src/core/scan/file-table.js';
import { scanFiles, type LocalManifest } from '../src/core/scan/scan-directory.js';
import type { FileManifest, FileState, FullRef, PatchRef, VersionsFile } from '../src/shared/manifest.js';
import { CommandExit } from './lib/command-exit.js';
import { runIfEntry, type CommandIo } from './lib/command-io.js';
import { CommandConsole, errorText } from './lib/console.js';
import { keysInTextOrder } from './lib/document-keys.js';
import { env, STORAGE_VARIABLES } from './lib/env.js';
import { loadingEnvFile } from './lib/env-file.js';
import { parseOptions } from './lib/options.js';
import {
  expiresInRefusal,
  parseExpiresIn,
  printValidity,
  versionsStamp,
  type VersionsStamp,
} from './lib/feed-stamp.js';
import { KEY_OPTION, loadPrivateKey, parseKeyChoice } from './lib/private-key.js';
import { exeRefusal } from './lib/publish-checks.js';
import { prune } from './lib/prune.js';
import { publishDeltaStage, type DeltaRun } from './lib/publish-delta.js';
import { ManifestDraft, manifestBytes, writeScanCache, writeScanCacheBody } from './lib/publish-manifest.js';
import { chunkFileInPool } from '../src/core/delta/chunk-pool.js';
import { reportDeltaStage, reportDryRun, reportRequest, type ReportRequest } from './lib/publish-report.js';
import { parseRollbackTarget, withRebuiltVersion } from './lib/rollback.js';
import { storageFromEnv, trimPrefix, type Storage } from './lib/storage.js';

export const CACHE_PATH = 'tools/.publish-cache.json';
const PRODUCTION_PREFIX = 'patch';
const DRY_RUN_LISTED = 50;

const OPTIONS = {
  dir: { type: 'string' },
  exe: { type: 'string' },
  prefix: { type: 'string', default: PRODUCTION_PREFIX },
  level: { type: 'string', default: '17' },
  full: { type: 'boolean', default: false },
  'client-id': { type: 'string' },
  'dry-run': { type: 'boolean', default: false },
  yes: { type: 'boolean', default: false },
  prune: { type: 'boolean', default: false },
  'prune-only': { type: 'boolean', default: false },
  'keep-patches': { type: 'string', default: '1' },
  report: { type: 'boolean', default: false },
  'report-json': { type: 'string' },
  'rollback-to': { type: 'string' },
  'expires-in': { type: 'string' },
  ...KEY_OPTION,
  'no-delta': { type: 'boolean', default: false },
} as const;

/** Where a publication's side files live; the demo keeps its own cache so it never touches the project's. */
export interface PublishPaths {
  /** Absolute path of the scan cache. */
  cacheFile: string;
}

interface Run {
  io: CommandIo;
  console: CommandConsole;
  storage: Storage;
  privateKey: string;
  clientDir: string;
  prefix: string;
  level: number;
  full: boolean;
  exe: string | undefined;
  clientId: string | undefined;
  dryRun: boolean;
  /** Leaves the delta pack out of the publication. */
  noDelta: boolean;
  /** The scan cache; none for a folder that is not the client's own (a rebuilt version). */
  cacheFile: string | undefined;
  /** Hashes already known for this folder, used instead of the cache file. */
  prevScan?: LocalManifest;
  cdnUrl: string | undefined;
  /** Set only with `--dry-run`: what the publication would cost, with packs really built. */
  report: ReportRequest | undefined;
  /** Sets `issuedAt` (and `expiresAt`) of every versions.json written. */
  stamp: VersionsStamp;
}

/** The version after `current`: "v" and the number plus one, without leading zeros. */
export function nextVersion(current: string): string {
  const match = /^v(\d+)$/.exec(current);
  if (!match?.[1]) throw new Error(`Versão remota inesperada: "${current}" (esperado vN)`);
  return `v${(BigInt(match[1]) + 1n).toString()}`;
}

/** `--keep-patches` as a whole number ≥ 0, or undefined when the text is not one. */
export function parseKeepPatches(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isInteger(value) && value >= 0 ? value : undefined;
}

export interface FileDiff {
  /** New and modified files, in code-unit order. */
  changed: string[];
  /** Files gone since the previous version, in the previous manifest's key order. */
  deletes: string[];
}

/** Compares a scan with the previous manifest's files (listed in `previousOrder`, that manifest's key order). */
export function diffFiles(
  scanned: FileTable,
  previous: Record<string, FileState>,
  previousOrder: readonly string[],
): FileDiff {
  const changed = scanned.paths.filter(
    (path, i) => !Object.hasOwn(previous, path) || previous[path]?.sha256 !== scanned.sha256(i),
  );
  const deletes = previousOrder.filter((path) => scanned.indexOf(path) < 0);
  return { changed, deletes };
}

/** Reads one line from standard input (the whole input when it has no line end). */
async function readLine(stdin: AsyncIterable<string | Buffer>): Promise<string> {
  let text = '';
  for await (const chunk of stdin) {
    text += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    const end = text.indexOf('\n');
    if (end >= 0) return text.slice(0, end);
  }
  return text;
}

/** Asks before writing to the production prefix; true when the operator typed "sim". */
export async function confirmProduction(
  io: CommandIo,
  console: CommandConsole,
  bucket: string,
): Promise<boolean> {
  console.out();
  console.out(`⚠ Você está publicando em PRODUÇÃO (bucket ${bucket}, prefixo ${PRODUCTION_PREFIX}/).`);
  console.write('  Confirmar? digite "sim": ');
  const answer = (await readLine(io.stdin)).trim().toLowerCase();
  return answer === 'sim';
}

/** The scan cache, which also keeps the chunk index of the version it was written for, if it had one. */
type PublishCache = LocalManifest & { chunks?: unknown };

async function readCache(path: string): Promise<PublishCache | undefined> {
  try {
    const parsed = JSON.parse(await readFile(path, 'utf8')) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
    return parsed as PublishCache;
  } catch {
    return undefined;
  }
}

/** The chunk lists the cache holds; a missing or unreadable index only means chunking again. */
function cachedChunks(cache: PublishCache | undefined): ChunkIndex | undefined {
  if (cache?.chunks === undefined) return undefined;
  try {
    return chunkIndexFrom(cache.chunks);
  } catch {
    return undefined;
  }
}

function deltaRun(run: Run): DeltaRun {
  return {
    console: run.console,
    storage: run.storage,
    prefix: run.prefix,
    clientDir: run.clientDir,
    now: run.io.now,
    noDelta: run.noDelta,
    chunkFile: chunkFileInPool,
    writePack: (entries, outPath) => createPack(run.clientDir, entries, outPath, run.level),
    uploadPack: (key, path, size, label) => uploadPack(run, key, path, size, label),
  };
}

function isoNow(io: CommandIo): string {
  return new Date(io.now()).toISOString();
}

interface RemoteState {
  versions: VersionsFile;
  files: Record<string, FileState>;
  order: string[];
}

async function readRemote(run: Run): Promise<RemoteState | undefined> {
  const versions = await run.storage.getJson<VersionsFile>(`${run.prefix}/versions.json`);
  if (versions === undefined) return undefined;
  const manifestKey = `${run.prefix}/manifests/${versions.current}.json`;
  const text = await run.storage.getText(manifestKey);
  if (text === undefined) {
    throw new Error(
      `manifests/${versions.current}.json não encontrado no bucket — estado remoto inconsistente`,
    );
  }
  const manifest = JSON.parse(text) as FileManifest;
  const files = manifest.files ?? {};
  return { versions, files, order: keysInTextOrder(text, 'files', files) };
}

/**
 * Uploads a local pack with its progress line and yields its SHA-256, read on a hashing thread while the
 * pack goes up; `meanwhile` runs on this thread as it does. Every part is waited for, and the first
 * failure, the upload's before the others, is raised.
 */
async function uploadPack(
  run: Run,
  key: string,
  path: string,
  size: number,
  label: string,
  meanwhile?: () => Promise<unknown>,
): Promise<string> {
  const progress = run.console.progress();
  const upload = run.storage
    .putPack(`${run.prefix}/${key}`, path, (sent) =>
      progress.update(`  upload ${label} ${fmtBytes(sent)}/${fmtBytes(size)}`),
    )
    .then(() => run.console.out(`\r✔ Upload: ${key} (${fmtBytes(size)})`));
  const hashing = sha256FileInPool(path);
  // The pack is written: of the hashing threads, only the one reading it is needed while it goes up,
  // and each idle one holds some megabytes. A later pack starts them again.
  const trimmed = trimFilePool(1);
  const [uploaded, digest, side] = await Promise.allSettled([upload, hashing, meanwhile?.(), trimmed]);
  for (const outcome of [uploaded, digest, side]) if (outcome.status === 'rejected') throw outcome.reason;
  return (digest as PromiseFulfilledResult<string>).value;
}

/** The documents written for every file, made ahead while the packs go up. */
interface Drafts {
  manifest: ManifestDraft;
  /** The file holding the scan cache up to the end of its files; none when the run keeps no cache. */
  cacheBody: string | undefined;
}

async function draftDocuments(run: Run, version: string, files: FileTable, work: string): Promise<Drafts> {
  const manifest = await ManifestDraft.write({ schemaVersion: 1, version }, files);
  if (!run.cacheFile) return { manifest, cacheBody: undefined };
  // In the publication's folder, which goes whatever happens: the cache itself changes only at its step.
  const cacheBody = join(work, 'cache-body.json');
  await writeScanCacheBody(cacheBody, version, files);
  return { manifest, cacheBody };
}

/**
 * Scans the client folder with the cache's hashes, with its progress and done lines. Of the cache, only
 * its chunk index outlives the scan: a hundred thousand files' entries are some 40 MB.
 */
async function scanClient(run: Run): Promise<{ files: FileTable; cachedIndex: ChunkIndex | undefined }> {
  const { io, console } = run;
  const cache = run.prevScan ?? (run.cacheFile ? await readCache(run.cacheFile) : undefined);
  const started = io.now();
  const ignore = await loadPublishIgnore(run.clientDir);
  const hashing = console.progress();
  const files = await scanFiles(run.clientDir, {
    prev: cache,
    ignore,
    onProgress: (progress) => {
      if (progress.total === 0) return;
      // The line is made only when it is printed: the scan reports every file.
      hashing.update(
        () =>
          `  hasheando ${progress.hashed}/${progress.total} (${fmtBytes(progress.bytesRehashed)} re-hasheados)`,
      );
    },
  });
  const elapsed = ((io.now() - started) / 1000).toFixed(1);
  console.out(`\r✔ Scan: ${files.count} arquivos, ${fmtBytes(files.totalSize())} (${elapsed}s)`);
  return { files, cachedIndex: cachedChunks(cache) };
}

/**
 * Publishes the client folder as the next version: packs, then the manifest, then `versions.json`.
 * Yields the feed now in the bucket, or undefined when there is none (a dry run of a first publication).
 */
export async function publish(run: Run): Promise<VersionsFile | undefined> {
  const { io, console, storage, prefix } = run;
  console.out(`▶ Publish Varnelle — pasta: ${run.clientDir}`);
  console.out(`  bucket: ${storage.bucket} | prefix: ${prefix}/ | zstd nível ${run.level}`);
  console.out();

  const { files, cachedIndex } = await scanClient(run);
  const { paths } = files;

  const remote = await readRemote(run);
  if (remote)
    console.out(`✔ Remoto: ${remote.versions.current} (${Object.keys(remote.files).length} arquivos)`);
  else console.out('✔ Sem versions.json — primeiro publish (full pack)');

  const { changed, deletes } = diffFiles(files, remote?.files ?? {}, remote?.order ?? []);
  const exe = run.exe ?? remote?.versions.exe ?? 'Game.exe';
  const identity = run.clientId ?? remote?.versions.clientId;
  const refusal = exeRefusal(exe);
  if (refusal) throw new Error(refusal);
  const manifestFor = (version: string): Promise<Buffer> =>
    manifestBytes({ schemaVersion: 1, version, publishedAt: isoNow(io) }, files);
  const feedWith = (version: string, full: FullRef, patch: PatchRef | undefined): VersionsFile => {
    // An identity that is set stays: an empty one never removes it from the feed.
    const clientId = identity || remote?.versions.clientId;
    return run.stamp(
      {
        schemaVersion: 1,
        current: version,
        ...(clientId ? { clientId } : {}),
        exe,
        launchArgs: remote?.versions.launchArgs ?? [],
        full,
        patches: [...(remote?.versions.patches ?? []), ...(patch ? [patch] : [])],
      },
      remote?.versions,
    );
  };
  // The report's delta pack: built as the real run builds it, with nothing uploaded or stored.
  const dryDelta = (version: string, work: string, patch: PatchRef | undefined) =>
    reportDeltaStage(deltaRun(run), {
      version,
      files,
      changed,
      remote: remote && { version: remote.versions.current, files: remote.files },
      patch,
      cached: cachedIndex,
      work,
    });
  const dryRunPlan = (version: string | undefined) => ({
    delta: dryDelta,
    remote: remote && { versions: remote.versions, files: remote.files },
    version,
    paths,
    files,
    changed,
    deletes,
    buildFull: !remote || run.full,
    feedWith,
    manifestFor,
  });

  if (remote && changed.length === 0 && deletes.length === 0) {
    const current = remote.versions;
    // An empty identity leaves the feed's as it is, so it is no change to publish either.
    const identityChanged = !!identity && identity !== current.clientId;
    if (!run.dryRun && (exe !== current.exe || identityChanged)) {
      const updated = run.stamp({ ...current, exe, ...(identity ? { clientId: identity } : {}) }, current);
      await storage.putJson(`${prefix}/versions.json`, updated, run.privateKey);
      const idPart = identity ? `, clientId: "${identity}"` : '';
      console.out(`✔ Sem mudanças de arquivos; metadados atualizados (exe: "${exe}"${idPart})`);
      printValidity(console, updated);
      return updated;
    }
    console.out('✔ Nada a publicar — client idêntico ao remoto.');
    if (run.report) await reportDryRun(run, run.report, dryRunPlan(undefined));
    return current;
  }

  const version = remote ? nextVersion(remote.versions.current) : 'v1';
  const buildFull = !remote || run.full;
  console.out();
  console.out(
    `▶ ${remote?.versions.current ?? '(nada)'} → ${version}: ${changed.length} novos/alterados, ${deletes.length} removidos, exe: ${exe}${buildFull ? ' [+full pack]' : ''}`,
  );

  if (run.dryRun) {
    for (const path of changed.slice(0, DRY_RUN_LISTED)) console.out(`  + ${path}`);
    if (changed.length > DRY_RUN_LISTED) console.out(`  … +${changed.length - DRY_RUN_LISTED}`);
    for (const path of deletes) console.out(`  - ${path}`);
    console.out();
    if (run.report) await reportDryRun(run, run.report, dryRunPlan(version));
    console.out('(dry-run — nada foi enviado)');
    return remote?.versions;
  }

  const work = await mkdtemp(join(tmpdir(), 'vlpub-'));
  try {
    // Written while the first pack goes up, when this thread has nothing else to do.
    let drafted: Promise<Drafts> | undefined;
    const draft = () => (drafted ??= draftDocuments(run, version, files, work));
    let patchRef: PatchRef | undefined;
    if (remote) {
      const from = remote.versions.current;
      const key = `patches/${from}-to-${version}.tar.zst`;
      const path = join(work, 'patch.tar.zst');
      console.write('  comprimindo patch…');
      const size = await createPack(run.clientDir, changed, path, run.level);
      console.out(`\r✔ Patch: ${fmtBytes(size)} (${changed.length} arquivos)`);
      const sha256 = await uploadPack(run, key, path, size, 'patch', draft);
      patchRef = { from, to: version, file: key, sha256, size, deletes, publishedAt: isoNow(io) };
    }

    let fullRef: FullRef;
    if (buildFull) {
      const key = `full/${version}.tar.zst`;
      const path = join(work, 'full.tar.zst');
      console.write('  comprimindo full pack…');
      const size = await createPack(run.clientDir, paths, path, run.level);
      console.out(`\r✔ Full pack: ${fmtBytes(size)} (${paths.length} arquivos)`);
      const sha256 = await uploadPack(run, key, path, size, 'full', draft);
      fullRef = { version, file: key, sha256, size };
    } else {
      fullRef = remote.versions.full;
    }

    // Between the packs and the manifest: every object the new feed names is in place before it does.
    const deltas = await publishDeltaStage(deltaRun(run), {
      version,
      files,
      changed,
      remote: remote && { version: remote.versions.current, files: remote.files },
      patch: patchRef,
      cached: cachedIndex,
      work,
    });
    if (patchRef && deltas.delta) patchRef.delta = deltas.delta;

    const drafts = await draft();
    const manifest = await drafts.manifest.stamped(isoNow(io));
    await storage.putSignedText(`${prefix}/manifests/${version}.json`, manifest, run.privateKey);

    const feed = feedWith(version, fullRef, patchRef);
    await storage.putJson(`${prefix}/versions.json`, feed, run.privateKey);
    console.out(`✔ versions.json publicado (current: ${version})`);
    printValidity(console, feed);

    if (run.cacheFile && drafts.cacheBody) {
      await mkdir(dirname(run.cacheFile), { recursive: true });
      const chunks = deltas.index && { name: 'chunks', json: JSON.stringify(chunkIndexValue(deltas.index)) };
      await writeScanCache(run.cacheFile, drafts.cacheBody, chunks);
      console.out(`✔ Cache salvo (${run.cacheFile})`);
    }

    console.out();
    const cdn = run.cdnUrl ? run.cdnUrl.replace(/\/+$/, '') : '(CDN_URL ausente no .env)';
    console.out(`CDN: ${cdn}/${prefix}/versions.json`);
    return feed;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The command without its `.env` step: for callers that supply the whole environment themselves. */
export async function runPublish(argv: string[], io: CommandIo, paths?: PublishPaths): Promise<number> {
  const console = new CommandConsole(io);
  console.addSecret(io.env.SPACES_SECRET);
  let options;
  let keyChoice;
  try {
    options = parseOptions(argv, OPTIONS);
    keyChoice = parseKeyChoice(options.key);
  } catch (error) {
    console.err(`✖ ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  let run: Run;
  let pruneOnly: boolean;
  let keepPatches: number;
  let rollbackTarget: string | undefined;
  try {
    const keepText = options['keep-patches'];
    const parsedKeep = parseKeepPatches(keepText);
    if (parsedKeep === undefined)
      throw new CommandExit([`✖ --keep-patches inválido: "${keepText}" (inteiro ≥ 0)`]);
    keepPatches = parsedKeep;
    const report = reportRequest(options, keepPatches, io.cwd);
    rollbackTarget = parseRollbackTarget(options);
    const expiresText = options['expires-in'];
    const expiresInDays = expiresText === undefined ? undefined : parseExpiresIn(expiresText);
    if (expiresText !== undefined && expiresInDays === undefined)
      throw new CommandExit([expiresInRefusal(expiresText)]);
    // An empty --dir would publish the working folder; it counts as not given.
    const dirOption = options.dir === '' ? undefined : options.dir;
    // A rollback publishes a folder it rebuilds from the bucket: it needs no client folder.
    const dir = rollbackTarget ? '' : (dirOption ?? env(io.env, 'CLIENT_DIR'));
    for (const name of STORAGE_VARIABLES) env(io.env, name);

    const privateKey = await loadPrivateKey(io.root, keyChoice);
    console.addSecret(privateKey);
    pruneOnly = options['prune-only'];
    run = {
      io,
      console,
      storage: storageFromEnv(io.env),
      privateKey,
      clientDir: resolve(io.cwd, dir),
      prefix: trimPrefix(options.prefix),
      level: Number(options.level),
      full: options.full,
      exe: options.exe,
      clientId: options['client-id'] ?? io.env.CLIENT_ID,
      dryRun: options['dry-run'],
      noDelta: options['no-delta'],
      cacheFile: paths?.cacheFile ?? join(io.root, CACHE_PATH),
      cdnUrl: io.env.CDN_URL || undefined,
      report,
      stamp: versionsStamp(io.now, expiresInDays),
    };
    if (run.prefix === PRODUCTION_PREFIX && !options.yes && !run.dryRun) {
      if (!(await confirmProduction(io, console, run.storage.bucket))) {
        throw new CommandExit(['Cancelado.'], 0, 'stdout');
      }
    }
  } catch (error) {
    if (!(error instanceof CommandExit)) throw error;
    for (const line of error.lines) {
      if (error.stream === 'stdout') console.out(line);
      else console.err(line);
    }
    return error.exitCode;
  }

  try {
    const target = rollbackTarget;
    const versions = pruneOnly
      ? await run.storage.getJson<VersionsFile>(`${run.prefix}/versions.json`)
      : target
        ? await withRebuiltVersion(run, target, (rebuilt) =>
            publish({ ...run, ...rebuilt, cacheFile: undefined }),
          )
        : await publish(run);
    // A report has already weighed pruning against the feed this run would publish.
    if (pruneOnly || (options.prune && !run.report)) {
      if (!versions) throw new Error('Sem versions.json no bucket — nada a podar');
      await prune({ ...run, keepPatches }, versions);
    }
    return 0;
  } catch (error) {
    console.err();
    console.err(`✖ Publish falhou: ${errorText(error)}`);
    return 1;
  }
}

export const main = loadingEnvFile((argv, io) => runPublish(argv, io));

runIfEntry(import.meta.url, main);
