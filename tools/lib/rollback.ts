import { createPrivateKey, createPublicKey } from 'node:crypto';
import { lstat, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fmtBytes } from '../../src/core/fmt-bytes.js';
import { loadPublishIgnore } from '../../src/core/ignore/publish-ignore.js';
import { sha256File } from '../../src/core/scan/file-hash.js';
import { scanDirectory, type LocalManifest } from '../../src/core/scan/scan-directory.js';
import { verifySignature } from '../../src/core/signing/signature.js';
import { extractPack } from '../../src/core/update/extract-pack.js';
import { safeSegments } from '../../src/core/update/member-path.js';
import type { FileManifest, VersionsFile } from '../../src/shared/manifest.js';
import { CommandExit } from './command-exit.js';
import type { CommandConsole } from './console.js';
import { fileDifferences } from './pack-effect.js';
import { rebuildRoute, type RebuildRoute } from './rebuild-route.js';
import type { ListedObject, Storage } from './storage.js';

const VERSION = /^v(\d+)$/;
/** Differences named in the refusal of a rebuild that does not match its manifest. */
const DIFFERENCES_SHOWN = 5;

/** `--rollback-to`, checked with the options it cannot go with; undefined when not given. */
export function parseRollbackTarget(options: {
  'rollback-to'?: string | undefined;
  dir?: string | undefined;
  'prune-only': boolean;
}): string | undefined {
  const text = options['rollback-to'];
  if (text === undefined) return undefined;
  if (!VERSION.test(text)) throw new CommandExit([`✖ --rollback-to inválido: "${text}" (esperado vN)`]);
  if (options['prune-only']) throw new CommandExit(['✖ --rollback-to não vale com --prune-only']);
  if (options.dir !== undefined)
    throw new CommandExit(['✖ --rollback-to não usa --dir: a versão é reconstruída do bucket']);
  return text;
}

export interface RollbackContext {
  console: CommandConsole;
  storage: Storage;
  privateKey: string;
  /** Without trailing "/". */
  prefix: string;
}

/** A version rebuilt into a folder, with the hashes its check computed so the publication need not. */
export interface RebuiltVersion {
  clientDir: string;
  prevScan: LocalManifest;
}

function number(version: string): bigint | undefined {
  const digits = VERSION.exec(version)?.[1];
  return digits === undefined ? undefined : BigInt(digits);
}

/** The feed to roll back, refusing a target that is not one of its earlier versions. */
async function feedBefore(context: RollbackContext, target: string): Promise<VersionsFile> {
  const { storage, prefix } = context;
  const feed = await storage.getJson<VersionsFile>(`${prefix}/versions.json`);
  if (!feed) throw new Error(`Sem versions.json no bucket — não há versão ${target} para reverter`);
  const current = number(feed.current);
  if (current === undefined) throw new Error(`Versão remota inesperada: "${feed.current}" (esperado vN)`);
  const wanted = number(target) ?? 0n;
  if (wanted < 1n || wanted >= current) {
    throw new Error(
      `${target} não é uma versão anterior de ${prefix}/ (current: ${feed.current}) — rollback cancelado`,
    );
  }
  return feed;
}

/** The keys a rollback trusts a manifest's signature from: the key it signs with, and the built-in ones. */
async function trustedKeys(privateKey: string): Promise<string[]> {
  const own = createPublicKey(createPrivateKey(privateKey)).export({ type: 'spki', format: 'pem' });
  // Loaded when needed: the demo writes the built-in key file during its run and must read it fresh.
  const { SIGNING_PUBLIC_KEYS } = await import('../../src/shared/signing-public-key.js');
  return [String(own), ...SIGNING_PUBLIC_KEYS];
}

/** The signed manifest of `target`; what it lists is what the rebuilt folder must hold exactly. */
async function signedManifest(context: RollbackContext, target: string): Promise<FileManifest> {
  const key = `${context.prefix}/manifests/${target}.json`;
  const [text, signature] = await Promise.all([
    context.storage.getText(key),
    context.storage.getText(`${key}.sig`),
  ]);
  if (text === undefined || signature === undefined) {
    throw new Error(
      `${target} não pode mais ser reconstruída: manifests/${target}.json não está no bucket (podado) — rollback cancelado`,
    );
  }
  const trusted = (await trustedKeys(context.privateKey)).some((publicKey) =>
    verifySignature(text, signature.trim(), publicKey),
  );
  if (!trusted) throw new Error(`manifests/${target}.json: assinatura inválida — rollback cancelado`);
  const manifest = JSON.parse(text) as FileManifest;
  if (manifest.version !== target || !manifest.files || typeof manifest.files !== 'object') {
    throw new Error(`manifests/${target}.json não descreve ${target} — rollback cancelado`);
  }
  return manifest;
}

/** Downloads one pack of the route, checked against the hash the feed gives for it when it gives one. */
async function download(
  context: RollbackContext,
  pack: { file: string; size: number; sha256?: string },
  path: string,
): Promise<void> {
  const { console, storage, prefix } = context;
  const progress = console.progress();
  const found = await storage.getFile(`${prefix}/${pack.file}`, path, (received) =>
    progress.update(`  baixando ${pack.file} ${fmtBytes(received)}/${fmtBytes(pack.size)}`),
  );
  if (!found) throw new Error(`${pack.file} sumiu do bucket durante o rollback — rollback cancelado`);
  if (pack.sha256 !== undefined && (await sha256File(path)) !== pack.sha256) {
    throw new Error(`${pack.file} não confere com o sha256 do versions.json — rollback cancelado`);
  }
  console.out(`\r✔ Baixado: ${pack.file} (${fmtBytes(pack.size)})`);
}

/** Removes what a patch deletes; the folder holds only what unpacking wrote, so no link is in the way. */
async function applyDeletes(dir: string, deletes: readonly string[]): Promise<void> {
  for (const entry of deletes) {
    const segments = safeSegments(entry);
    if (!segments) continue;
    const target = join(dir, ...segments);
    const details = await lstat(target).catch(() => undefined);
    if (details?.isFile()) await rm(target, { force: true });
  }
}

/** Lays the route's packs one after the other into `dir`, each removed once applied. */
async function applyRoute(context: RollbackContext, route: RebuildRoute, dir: string, work: string) {
  const steps = [{ ...route.base, deletes: [] as string[] }, ...route.patches];
  for (const [index, step] of steps.entries()) {
    const path = join(work, `pack-${index}.tar.zst`);
    await download(context, step, path);
    const unpacking = context.console.progress();
    let members = 0;
    await extractPack(
      path,
      dir,
      () => unpacking.update(`  desempacotando ${step.file}: ${++members} arquivos`),
      {
        deletes: step.deletes,
      },
    );
    await applyDeletes(dir, step.deletes);
    await rm(path, { force: true });
  }
}

function describeRoute(route: RebuildRoute): string {
  const packs = [route.base.file, ...route.patches.map((entry) => entry.file)];
  return `${packs.join(' + ')} (${fmtBytes(route.download)})`;
}

/**
 * Rebuilds `target` from the bucket into `dir`: the cheapest full pack and chain of patches still stored,
 * then every file checked against the version's signed manifest. Refuses, before anything is written to
 * the bucket, a version that is not an earlier one of the feed or whose packs were pruned.
 */
export async function rebuildVersion(
  context: RollbackContext,
  target: string,
  dir: string,
  work: string,
): Promise<RebuiltVersion> {
  const { console, storage, prefix } = context;
  const feed = await feedBefore(context, target);
  console.out(`▶ Rollback ${feed.current} → conteúdo de ${target}: reconstruindo do bucket (${prefix}/)`);
  const manifest = await signedManifest(context, target);
  const listed: ListedObject[] = [];
  for (const folder of ['full', 'patches']) listed.push(...(await storage.listKeys(`${prefix}/${folder}/`)));
  const route = rebuildRoute(feed, target, prefix, listed);
  if (!route) {
    throw new Error(
      `${target} não pode mais ser reconstruída: seus packs foram podados do bucket — rollback cancelado`,
    );
  }
  console.out(`  rota: ${describeRoute(route)}`);
  await mkdir(dir, { recursive: true });
  await applyRoute(context, route, dir, work);

  const checking = console.progress();
  const scan = await scanDirectory(dir, {
    ignore: await loadPublishIgnore(dir),
    onProgress: (progress) => checking.update(`  conferindo ${progress.hashed}/${progress.total}`),
  });
  const differences = fileDifferences(new Map(Object.entries(scan)), manifest.files);
  if (differences.length > 0) {
    const shown = differences.slice(0, DIFFERENCES_SHOWN).map((entry) => `${entry.path} (${entry.problem})`);
    const more =
      differences.length > DIFFERENCES_SHOWN ? `, … +${differences.length - DIFFERENCES_SHOWN}` : '';
    throw new Error(
      `A reconstrução de ${target} não confere com manifests/${target}.json: ${shown.join(', ')}${more} — rollback cancelado`,
    );
  }
  const count = Object.keys(manifest.files).length;
  console.out(`\r✔ ${target} reconstruída e conferida com manifests/${target}.json (${count} arquivos)`);
  console.out();
  return { clientDir: dir, prevScan: { schemaVersion: 1, version: target, files: scan } };
}

/** Rebuilds `target` into a temporary folder, hands it to `use`, and removes the folder whatever happens. */
export async function withRebuiltVersion<T>(
  context: RollbackContext,
  target: string,
  use: (rebuilt: RebuiltVersion) => Promise<T>,
): Promise<T> {
  const work = await mkdtemp(join(tmpdir(), 'vlrollback-'));
  try {
    return await use(await rebuildVersion(context, target, join(work, target), work));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
