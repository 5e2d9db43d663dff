import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fmtBytes } from '../../src/core/fmt-bytes.js';
import { createPack } from '../../src/core/pack/create-pack.js';
import type { FileTable } from '../../src/core/scan/file-table.js';
import { sha256File } from '../../src/core/scan/file-hash.js';
import { signData } from '../../src/core/signing/signature.js';
import {
  serializeDocument,
  type DeltaRef,
  type FileState,
  type FullRef,
  type PatchRef,
  type VersionsFile,
} from '../../src/shared/manifest.js';
import { CommandExit } from './command-exit.js';
import type { CommandIo } from './command-io.js';
import type { CommandConsole } from './console.js';
import {
  bucketGain,
  fileCounts,
  freshInstall,
  listedAfter,
  patchRoutes,
  prunePreview,
  type BucketGain,
  type FileCounts,
  type NewObject,
  type PrunePreview,
  type Route,
} from './report-figures.js';
import { PRUNED_FOLDERS } from './prune.js';
import { publishDeltaStage, type DeltaRun, type DeltaStageInput } from './publish-delta.js';
import type { ListedObject, Storage } from './storage.js';

/** What `--report` and `--report-json` ask of a dry run. */
export interface ReportRequest {
  /** Print the report on the console. */
  print: boolean;
  /** Absolute path of the JSON report, when asked for. */
  jsonFile: string | undefined;
  keepPatches: number;
  /** The run prunes after publishing (`--prune`). */
  prune: boolean;
}

/** The options that bear on the report; refuses `--report` and `--report-json` outside a dry run. */
export function reportRequest(
  options: {
    report: boolean;
    'report-json'?: string | undefined;
    'dry-run': boolean;
    prune: boolean;
    'prune-only': boolean;
  },
  keepPatches: number,
  cwd: string,
): ReportRequest | undefined {
  const jsonOption = options['report-json'];
  if (!options.report && jsonOption === undefined) return undefined;
  const name = options.report ? '--report' : '--report-json';
  if (!options['dry-run']) throw new CommandExit([`✖ ${name} só vale com --dry-run`]);
  if (options['prune-only']) throw new CommandExit([`✖ ${name} não vale com --prune-only`]);
  if (jsonOption === '') throw new CommandExit(['✖ --report-json precisa do caminho de um arquivo']);
  return {
    print: options.report,
    jsonFile: jsonOption === undefined ? undefined : resolve(cwd, jsonOption),
    keepPatches,
    prune: options.prune,
  };
}

/** The delta side of the publication as the report weighs it: its delta pack, and its chunk index object. */
export interface DeltaFigures {
  delta: DeltaRef | undefined;
  /** The chunk index the run would store (full key and size); none for a client without large files. */
  index: NewObject | undefined;
}

/**
 * The publication's delta stage run for the report: the chunk index and the delta pack are made exactly as
 * the real run makes them, but neither is stored; the published version's index is only read.
 */
export async function reportDeltaStage(run: DeltaRun, input: DeltaStageInput): Promise<DeltaFigures> {
  let index: NewObject | undefined;
  const result = await publishDeltaStage(
    {
      ...run,
      uploadPack: (_key, path) => sha256File(path),
      putIndex: (key, text) => {
        index = { key, size: Buffer.byteLength(text, 'utf8') };
        return Promise.resolve();
      },
    },
    input,
  );
  return { delta: result.delta, index };
}

/** What the dry run computed, handed over so that the report builds exactly what the real run would. */
export interface DryRunPlan {
  remote: { versions: VersionsFile; files: Record<string, FileState> } | undefined;
  /** The version the run would publish; undefined when there is nothing to publish. */
  version: string | undefined;
  /** Every scanned path, in code-unit order. */
  paths: readonly string[];
  files: FileTable;
  changed: string[];
  deletes: string[];
  buildFull: boolean;
  /** The feed the real run would upload with these packs. */
  feedWith(version: string, full: FullRef, patch: PatchRef | undefined): VersionsFile;
  /** The manifest the real run would upload, as its bytes. */
  manifestFor(version: string): Promise<Buffer>;
  /** The delta stage after the packs, building in `work` and storing nothing. */
  delta(version: string, work: string, patch: PatchRef | undefined): Promise<DeltaFigures>;
}

export interface ReportContext {
  io: Pick<CommandIo, 'now'>;
  console: CommandConsole;
  storage: Storage;
  privateKey: string;
  clientDir: string;
  /** Without trailing "/". */
  prefix: string;
  level: number;
}

export interface PackFigure {
  /** "delta": the pack that rebuilds the patch's large files from the previous version's. */
  kind: 'patch' | 'full' | 'delta';
  /** Key below the prefix. */
  key: string;
  size: number;
  /** Files in the pack; not counted for a delta pack. */
  files?: number;
}

/** The report, as printed and as written by `--report-json`. Sizes in bytes. */
export interface PublishReport {
  schemaVersion: 1;
  prefix: string;
  /** The published version now; null before the first publication. */
  from: string | null;
  /** The version the run would publish; null when there is nothing to publish. */
  version: string | null;
  files: FileCounts;
  packs: PackFigure[];
  /** True when the routes are those of the feed as pruning (`--prune`) would leave it. */
  routesAfterPrune: boolean;
  routes: Route[];
  freshInstall: Route | { error: string };
  bucket: BucketGain;
  prune: { keepPatches: number; willRun: boolean } & (
    Omit<Extract<PrunePreview, { freed: number }>, 'feed'> | { refused: string }
  );
}

interface BuiltPacks {
  figures: PackFigure[];
  full: FullRef | undefined;
  patch: PatchRef | undefined;
  /** The chunk index object the run would store. */
  index: NewObject | undefined;
}

/** Builds the packs the real run would upload, with the same writer, files and level. */
async function buildPacks(
  context: ReportContext,
  plan: DryRunPlan,
  version: string,
  work: string,
): Promise<BuiltPacks> {
  const { console } = context;
  const built: BuiltPacks = { figures: [], full: undefined, patch: undefined, index: undefined };
  const build = async (label: string, name: string, paths: readonly string[]) => {
    const path = join(work, name);
    console.write(`  comprimindo ${label}…`);
    const size = await createPack(context.clientDir, paths, path, context.level);
    // The next line overwrites this one on the console: blank it so a shorter line leaves nothing behind.
    console.write(`\r${' '.repeat(label.length + 14)}\r`);
    return { size, sha256: await sha256File(path) };
  };
  const remote = plan.remote?.versions;
  if (remote) {
    const key = `patches/${remote.current}-to-${version}.tar.zst`;
    const { size, sha256 } = await build('patch', 'patch.tar.zst', plan.changed);
    // The upload time is not known yet; a timestamp of the same form takes its place, so sizes agree.
    const publishedAt = new Date(context.io.now()).toISOString();
    built.patch = {
      from: remote.current,
      to: version,
      file: key,
      sha256,
      size,
      deletes: plan.deletes,
      publishedAt,
    };
    built.figures.push({ kind: 'patch', key, size, files: plan.changed.length });
  }
  if (plan.buildFull) {
    const key = `full/${version}.tar.zst`;
    const { size, sha256 } = await build('full pack', 'full.tar.zst', plan.paths);
    built.full = { version, file: key, sha256, size };
    built.figures.push({ kind: 'full', key, size, files: plan.paths.length });
  }
  // After the packs, as in the real run: the delta pack must beat the patch just built.
  const deltas = await plan.delta(version, work, built.patch);
  if (built.patch && deltas.delta) {
    built.patch.delta = deltas.delta;
    built.figures.push({ kind: 'delta', key: deltas.delta.file, size: deltas.delta.size });
  }
  built.index = deltas.index;
  return built;
}

/** The objects below the prefix that pruning lists, and the feed's own index with its signature. */
async function listFeedObjects(storage: Storage, prefix: string): Promise<ListedObject[]> {
  const listed: ListedObject[] = [];
  for (const folder of PRUNED_FOLDERS) listed.push(...(await storage.listKeys(`${prefix}/${folder}/`)));
  const index = [`${prefix}/versions.json`, `${prefix}/versions.json.sig`];
  const documents = await storage.listKeys(`${prefix}/versions.json`);
  listed.push(...documents.filter((entry) => index.includes(entry.key)));
  return listed;
}

/** The published size of a signed document: its text (or bytes) and its signature. */
function signedObjects(key: string, text: string | Uint8Array, privateKey: string): NewObject[] {
  const size = typeof text === 'string' ? Buffer.byteLength(text, 'utf8') : text.length;
  return [
    { key: `${key}.sig`, size: Buffer.byteLength(signData(text, privateKey), 'utf8') },
    { key, size },
  ];
}

/** Gathers the report's figures: packs built into a temporary folder, the bucket only listed. */
export async function buildReport(
  context: ReportContext,
  request: ReportRequest,
  plan: DryRunPlan,
): Promise<PublishReport> {
  const { prefix } = context;
  const work = await mkdtemp(join(tmpdir(), 'vlpub-'));
  try {
    const { version, remote } = plan;
    const built = version ? await buildPacks(context, plan, version, work) : undefined;
    const listed = await listFeedObjects(context.storage, prefix);
    let feed = remote?.versions;
    const writes = {
      packs: [] as NewObject[],
      chunks: [] as NewObject[],
      manifest: [] as NewObject[],
      versions: [] as NewObject[],
    };
    if (version && built) {
      const full = built.full ?? remote?.versions.full;
      // A run without a remote feed always builds a full pack.
      if (!full) throw new Error('sem full pack para o novo versions.json');
      feed = plan.feedWith(version, full, built.patch);
      writes.packs = built.figures.map((figure) => ({ key: `${prefix}/${figure.key}`, size: figure.size }));
      writes.chunks = built.index ? [built.index] : [];
      const manifest = await plan.manifestFor(version);
      writes.manifest = signedObjects(`${prefix}/manifests/${version}.json`, manifest, context.privateKey);
      writes.versions = signedObjects(`${prefix}/versions.json`, serializeDocument(feed), context.privateKey);
    }
    // Only a first publication has no remote feed, and it always has something to publish.
    if (!feed) throw new Error('sem versions.json e nada a publicar');

    const after = listedAfter(listed, Object.values(writes).flat());
    const preview = prunePreview(feed, request.keepPatches, prefix, after);
    const pruned = request.prune && !('refused' in preview);
    const routesFeed = pruned ? preview.feed : feed;
    const pruneFigures =
      'refused' in preview
        ? { refused: preview.refused }
        : { droppedPatches: preview.droppedPatches, deleted: preview.deleted, freed: preview.freed };
    return {
      schemaVersion: 1,
      prefix,
      from: remote?.versions.current ?? null,
      version: version ?? null,
      files: fileCounts(plan.changed, plan.deletes, (path) => plan.files.stateOf(path), remote?.files ?? {}),
      packs: built?.figures ?? [],
      routesAfterPrune: pruned && routesFeed !== feed,
      routes: patchRoutes(routesFeed),
      freshInstall: freshInstall(routesFeed),
      bucket: bucketGain(writes, listed),
      prune: { keepPatches: request.keepPatches, willRun: request.prune, ...pruneFigures },
    };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** How many objects the printed report names before it cuts the list short; the JSON names them all. */
const DELETED_SHOWN = 10;

function signed(bytes: number): string {
  return bytes < 0 ? `-${fmtBytes(-bytes)}` : `+${fmtBytes(bytes)}`;
}

/** "full + 2 patch(es)": the kinds of packs on a route. */
function routeShape(route: Route): string {
  const fulls = route.packs.flatMap((key) => /^full\/(.+)\.tar\.zst$/.exec(key)?.[1] ?? []);
  const deltas = route.packs.filter((key) => key.startsWith('deltas/')).length;
  const patches = route.packs.length - fulls.length - deltas;
  return [
    ...fulls.map((version) => `full ${version}`),
    ...(patches > 0 ? [`${patches} patch(es)`] : []),
    ...(deltas > 0 ? [`${deltas} delta(s)`] : []),
  ].join(' + ');
}

/** The report as console lines. */
export function reportLines(report: PublishReport): string[] {
  const target = report.version ?? report.from ?? '';
  const lines = [
    report.version
      ? `▶ Relatório: ${report.from ?? '(nada)'} → ${report.version} (tamanhos exatos dos packs construídos)`
      : `▶ Relatório: nada a publicar (${target} continua)`,
  ];
  const { files } = report;
  lines.push(`  arquivos: ${files.new} novos, ${files.changed} alterados, ${files.removed} removidos`);
  if (files.largest.length > 0) {
    lines.push('  maiores:');
    const width = Math.max(...files.largest.map((file) => fmtBytes(file.size).length));
    for (const file of files.largest)
      lines.push(`    ${fmtBytes(file.size).padStart(width)}  ${file.path}${file.new ? ' (novo)' : ''}`);
  }
  if (report.packs.length === 0) lines.push('  packs a enviar: nenhum');
  else {
    lines.push('  packs a enviar:');
    for (const pack of report.packs) {
      const detail = pack.files === undefined ? 'delta do patch' : `${pack.files} arquivos`;
      lines.push(`    ${pack.key}: ${fmtBytes(pack.size)} (${detail})`);
    }
  }
  lines.push(`  download até ${target}${report.routesAfterPrune ? ' (depois da poda)' : ''}:`);
  for (const route of report.routes)
    lines.push(`    ${route.from ?? ''} → ${target}: ${fmtBytes(route.download)} (${routeShape(route)})`);
  const fresh = report.freshInstall;
  if ('error' in fresh) lines.push(`    ⚠ instalação nova: ${fresh.error}`);
  else lines.push(`    instalação nova: ${fmtBytes(fresh.download)} (${routeShape(fresh)})`);
  const { bucket } = report;
  const chunks = bucket.chunks === 0 ? '' : `, índice de chunks ${signed(bucket.chunks)}`;
  lines.push(
    `  bucket: ${signed(bucket.gain)} (packs ${signed(bucket.packs)}${chunks}, manifesto ${signed(bucket.manifest)}, versions.json ${signed(bucket.versions)})`,
  );
  const { prune } = report;
  const head = prune.willRun
    ? `  poda (--prune, --keep-patches ${prune.keepPatches})`
    : `  poda, se rodar com --prune (--keep-patches ${prune.keepPatches})`;
  if ('refused' in prune) lines.push(`${head}: ${prune.refused}`);
  else if (prune.deleted.length === 0 && prune.droppedPatches.length === 0)
    lines.push(`${head}: nada a podar`);
  else {
    lines.push(`${head}: ${prune.deleted.length} objeto(s), ${fmtBytes(prune.freed)} liberados`);
    if (prune.droppedPatches.length > 0)
      lines.push(`    sai do versions.json: ${prune.droppedPatches.join(', ')}`);
    for (const entry of prune.deleted.slice(0, DELETED_SHOWN))
      lines.push(`    - ${entry.key} (${fmtBytes(entry.size)})`);
    if (prune.deleted.length > DELETED_SHOWN) lines.push(`    … +${prune.deleted.length - DELETED_SHOWN}`);
  }
  return lines;
}

/**
 * The dry run's report: prints it and writes its JSON as asked, then an empty line. Nothing that changes
 * the bucket is requested: the packs are built in a temporary folder and the bucket is only read. Its
 * pruning figures are those of the feed the run would publish, which is what a real run prunes; so with
 * `--prune` they stand in for the dry run's pruning of the feed as it is now.
 */
export async function reportDryRun(
  context: ReportContext,
  request: ReportRequest,
  plan: DryRunPlan,
): Promise<void> {
  const report = await buildReport(context, request, plan);
  if (request.print) for (const line of reportLines(report)) context.console.out(line);
  if (request.jsonFile) {
    await writeFile(request.jsonFile, `${JSON.stringify(report, null, 2)}\n`);
    context.console.out(`✔ Relatório JSON: ${request.jsonFile}`);
  }
  // With --prune the real run prunes the feed it has just published, and fails where that pruning would.
  if (request.prune && 'refused' in report.prune) throw new Error(report.prune.refused);
  context.console.out();
}
