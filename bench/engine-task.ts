// One engine operation in a process of its own, so that its peak memory is its own. Prints one JSON line.
import { readFile, writeFile } from 'node:fs/promises';
import { applyUpdate } from '../src/core/update/apply-update.js';
import { createPack } from '../src/core/pack/create-pack.js';
import { scanDirectory, type LocalFileState, type LocalManifest } from '../src/core/scan/scan-directory.js';
import { verifyLocal } from '../src/core/verify/verify-local.js';
import type { FileManifest, VersionsFile } from '../src/shared/manifest.js';
import { repairRanged } from '../src/core/repair/repair-ranged.js';
import type { LauncherWindow } from '../src/service/ports.js';
import { nodeProcessStarter } from '../src/service/node-process-starter.js';
import { systemClock } from '../src/service/system-clock.js';
import { UpdaterService } from '../src/service/updater-service.js';
import { NO_LINKS } from '../src/shared/launcher-links.js';
import { fileDifferences, packEffect } from '../tools/lib/pack-effect.js';
import { inspectPack } from '../tools/lib/pack-inspect.js';

export interface TaskResult {
  ms: number;
  maxRssBytes: number;
  detail: Record<string, unknown>;
}

type Args = Record<string, string>;

const tasks: Record<string, (args: Args) => Promise<Record<string, unknown>>> = {
  async scan(args) {
    const prev = args.prev ? (JSON.parse(await readFile(args.prev, 'utf8')) as LocalManifest) : undefined;
    let bytesRehashed = 0;
    const files = await scanDirectory(args.dir!, {
      prev,
      onProgress: (progress) => (bytesRehashed = progress.bytesRehashed),
    });
    if (args.out) await writeFile(args.out, JSON.stringify({ schemaVersion: 1, version: 'bench', files }));
    return { files: Object.keys(files).length, bytesRehashed };
  },
  async verify(args) {
    const cache = JSON.parse(await readFile(args.cache!, 'utf8')) as LocalManifest;
    const files = Object.fromEntries(
      Object.entries(cache.files).map(([path, state]: [string, LocalFileState]) => [
        path,
        { sha256: state.sha256, size: state.size },
      ]),
    );
    const manifest: FileManifest = { schemaVersion: 1, version: 'bench', publishedAt: '', files };
    const result = await verifyLocal(args.dir!, manifest);
    return {
      ok: result.ok,
      bad: result.bad.length,
      missing: result.missing.length,
      extra: result.extra.length,
    };
  },
  async pack(args) {
    const paths = JSON.parse(await readFile(args.list!, 'utf8')) as string[];
    const size = await createPack(args.dir!, paths, args.out!, Number(args.level));
    return { size };
  },
  // What audit-feed --deep does with each pack: read it from the CDN as a stream, hash it, read its
  // members as unpacking would and compare what they would write with the version's manifest.
  async audit(args) {
    const size = Number(args.size);
    const inspection = await inspectPack(`${args.base!}/full/v1.tar.zst`, size);
    if (inspection.sha256 !== args.sha256)
      throw new Error(`sha256 ${inspection.sha256 ?? '—'} ≠ ${args.sha256!}`);
    const cache = JSON.parse(await readFile(args.cache!, 'utf8')) as LocalManifest;
    const files = Object.fromEntries(
      Object.entries(cache.files).map(([path, state]) => [path, { sha256: state.sha256, size: state.size }]),
    );
    const effect = packEffect(inspection.members ?? []);
    return {
      size,
      members: inspection.members?.length ?? 0,
      unsafe: effect.unsafe.length,
      differences: fileDifferences(effect.files, files).length,
    };
  },
  async apply(args) {
    const size = Number(args.size);
    await applyUpdate(
      { baseUrl: args.base!, clientDir: args.dir! },
      {
        localVersion: undefined,
        targetVersion: 'v1',
        clientId: undefined,
        steps: [{ kind: 'full', file: 'full/v1.tar.zst', sha256: args.sha256!, size, to: 'v1', deletes: [] }],
        totalDownload: size,
      },
    );
    return { size };
  },
  /** Rebuilds the given files from the frames of the full pack at `base` that hold them. */
  async repair(args) {
    const cache = JSON.parse(await readFile(args.cache!, 'utf8')) as LocalManifest;
    const files = Object.fromEntries(
      Object.entries(cache.files).map(([path, state]) => [path, { sha256: state.sha256, size: state.size }]),
    );
    const size = Number(args.size);
    const feed: VersionsFile = {
      schemaVersion: 1,
      current: 'v1',
      exe: 'Game.exe',
      launchArgs: [],
      full: { version: 'v1', file: 'full/v1.tar.zst', sha256: args.sha256!, size },
      patches: [],
    };
    let frames = 0;
    const result = await repairRanged(
      { baseUrl: args.base!, clientDir: args.dir! },
      feed,
      { schemaVersion: 1, version: 'v1', publishedAt: '', files },
      JSON.parse(args.paths!) as string[],
      { onPlan: (total) => (frames = total) },
    );
    return { files: result.files.length, fetched: result.fetched, frames, layout: result.fetched - frames };
  },
  /** The launcher's whole update cycle on the feed at `base`: fetch, verify, plan, apply, ready. */
  async cycle(args) {
    let pushes = 0;
    const ignore = () => undefined;
    // The window only counts what it is pushed; nothing of the screen is measured here.
    const window: LauncherWindow = {
      isDestroyed: () => false,
      send: () => void pushes++,
      setZoomFactor: ignore,
      getSize: () => [1280, 720],
      setSize: ignore,
      setResizable: ignore,
      center: ignore,
      show: ignore,
      minimize: ignore,
      isMinimized: () => false,
      restore: ignore,
      focus: ignore,
      close: ignore,
      capturePage: () => Promise.resolve(new Uint8Array()),
      loadPage: ignore,
      onReadyToShow: ignore,
      onPageLoaded: ignore,
      onClosed: ignore,
      onRestored: ignore,
      onOpenWindowRequest: ignore,
    };
    const service = new UpdaterService(
      { baseUrl: args.base!, clientDir: args.dir!, links: NO_LINKS },
      window,
      {
        app: {
          userDataDir: args.userData!,
          resourcesDir: args.userData!,
          exePath: process.execPath,
          version: '0.0.0',
          isPackaged: false,
          platform: process.platform,
          quit: ignore,
        },
        display: { primaryWorkArea: () => ({ width: 1920, height: 1040 }), onMetricsChanged: () => ignore },
        shell: { openFolder: () => Promise.resolve(), openUrl: () => Promise.resolve() },
        processes: nodeProcessStarter,
        clock: systemClock,
        stderr: ignore,
      },
    );
    await service.start();
    if (service.state.status !== 'ready')
      throw new Error(`cycle ended ${service.state.status}: ${service.state.error}`);
    return { pushes, status: service.state.status };
  },
};

/**
 * This process's own peak RSS. Linux carries the peak reported by getrusage across exec, so a child
 * started from a large parent would report the parent's size; the memory map's high-water mark is the
 * child's alone.
 */
async function peakRss(): Promise<number> {
  try {
    const status = await readFile('/proc/self/status', 'utf8');
    const kib = /^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1];
    if (kib) return Number(kib) * 1024;
  } catch {
    // Not Linux.
  }
  return process.resourceUsage().maxRSS * 1024;
}

const [name, argsJson] = process.argv.slice(2);
const task = name ? tasks[name] : undefined;
if (!task) {
  process.stderr.write(`unknown task ${name}\n`);
  process.exit(2);
}
// Where the memory goes at the peak: the JavaScript heap, buffers, or native memory (the rest of the RSS).
const peak = { rss: 0, heapUsed: 0, arrayBuffers: 0 };
const sampler = setInterval(() => {
  const usage = process.memoryUsage();
  if (usage.rss > peak.rss)
    Object.assign(peak, { rss: usage.rss, heapUsed: usage.heapUsed, arrayBuffers: usage.arrayBuffers });
}, 100);
const baseRss = process.memoryUsage().rss;
const started = performance.now();
const detail = { ...(await task(JSON.parse(argsJson ?? '{}') as Args)), baseRss, peak };
clearInterval(sampler);
const result: TaskResult = { ms: performance.now() - started, maxRssBytes: await peakRss(), detail };
process.stdout.write(`${JSON.stringify(result)}\n`);
