// npm run stress:window [-- --starts 150 --parallel 4 --load 14 --starve]: starts many headless launchers of the
// browser host side by side (`--parallel` processes, each starting launchers one after another), with busy
// threads loading the machine, and counts the starts whose window
// was not fully set up. A start counts as set up when its page drew its first frame, lays out at the
// design size inside a smaller window (the zoom's layout was applied) and follows a resize asked by the
// service (the window knows its browser window). Each launcher has its own data folder and profile and
// reads a feed that answers that nothing is published, so it rests on its unavailable panel.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { findChromium, startBrowserLauncher } from '../../src/service/hosts/browser/browser-launcher.js';
import { ChromiumWindow } from '../../src/service/hosts/browser/chromium-window.js';
import { ensureScreenBuilt } from '../../src/service/hosts/browser/screen-build.js';

const SELF = fileURLToPath(import.meta.url);

/** A start that has not drawn by then is counted as stuck. */
const FIRST_FRAME_LIMIT_MS = 30_000;
/** A work area smaller than the design size, so the window is zoomed (1195 × 672 at 0.9333…). */
const WORK_AREA = { width: 1280, height: 680 };
const RESIZED = { width: 896, height: 504 };

interface StartResult {
  ok: boolean;
  /** What was wrong with a start that was not fully set up. */
  faults: string[];
  log: string[];
}

const options = parseArgs({
  args: process.argv.slice(2),
  options: {
    starts: { type: 'string', default: '150' },
    parallel: { type: 'string', default: '10' },
    load: { type: 'string', default: '8' },
    /** Internal: one start against this feed, its result as JSON on standard output. */
    child: { type: 'string' },
    /** Serve this folder as the screen instead of the launcher's built one. */
    screen: { type: 'string' },
    /** Internal: the browser to run. */
    chromium: { type: 'string' },
    /** Run the browser at the lowest CPU priority (see `starvedChromium`). */
    starve: { type: 'boolean', default: false },
  },
  strict: true,
}).values;

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nada em ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

async function oneStart(
  cdnUrl: string,
  screenDir: string | undefined,
  chromiumPath: string | undefined,
): Promise<StartResult> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'vl-stress-data-'));
  const log: string[] = [];
  const faults: string[] = [];
  const launcher = await startBrowserLauncher({
    headless: true,
    ...(screenDir ? { screenDir } : {}),
    ...(chromiumPath ? { chromiumPath } : {}),
    userDataDir,
    cwd: userDataDir,
    workArea: WORK_AREA,
    env: { PATH: process.env.PATH, CDN_URL: cdnUrl, CLIENT_DIR_DEV: join(userDataDir, 'client') },
    stderr: (line) => log.push(line),
  });
  try {
    await withTimeout(launcher.started, FIRST_FRAME_LIMIT_MS, 'startup');
    const window = launcher.window();
    if (!(window instanceof ChromiumWindow)) throw new Error('no Chromium window');
    await withTimeout(window.firstFrame, FIRST_FRAME_LIMIT_MS, 'first frame').catch((error: unknown) => {
      faults.push(String(error));
    });
    const page = window.currentPage;
    if (faults.length === 0 && page) {
      await window.settled();
      const zoomed = await page.evaluate(() => [innerWidth, innerHeight]);
      if (zoomed[0] !== 1280 || zoomed[1] !== 720) faults.push(`layout ${zoomed.join('×')}, not 1280×720`);
      window.setSize(RESIZED.width, RESIZED.height);
      await window.settled();
      const outer = await page.evaluate(() => outerWidth);
      if (outer !== RESIZED.width) faults.push(`resize ignored: window ${outer} wide, not ${RESIZED.width}`);
    } else if (!page) faults.push('no page');
  } catch (error) {
    faults.push(error instanceof Error ? error.message : String(error));
  } finally {
    await launcher.quit();
    await rm(userDataDir, { recursive: true, force: true }).catch(() => undefined);
  }
  // a set-up step that failed says so in the log even where the checks above could not see it
  for (const line of log) if (line.startsWith('janela:')) faults.push(line);
  return { ok: faults.length === 0, faults, log };
}

/** Threads that spin for as long as the check runs, taking CPU from the browsers. */
function loadMachine(threads: number): Worker[] {
  const spin = 'for(;;){Math.sqrt(Math.random())}';
  return Array.from({ length: threads }, () => new Worker(spin, { eval: true }));
}

/**
 * The system Chromium at the lowest CPU priority. On a busy machine the browser then lags behind the
 * launcher's own process, which talks to it at full speed: the browser's set-up takes longer than the
 * launcher's commands do, as on a player's slow machine, and a command that comes too early shows.
 */
async function starvedChromium(dir: string): Promise<string> {
  const real = findChromium();
  if (!real) throw new Error('chromium não encontrado no PATH');
  const path = join(dir, 'chromium');
  await writeFile(path, `#!/bin/sh\nexec nice -n 19 '${real}' "$@"\n`, { mode: 0o755 });
  return path;
}

/**
 * A process that makes `count` starts one after another and writes each result as a line of JSON. Its
 * later starts run on a warmed-up Node, which talks to the browser as quickly as a player's launcher does.
 */
function startProcess(
  cdnUrl: string,
  chromium: string | undefined,
  count: number,
  onResult: (result: StartResult) => void,
): Promise<void> {
  return new Promise((resolve) => {
    const run = spawn(
      process.execPath,
      [
        ...['--import', 'tsx', SELF, '--child', cdnUrl, '--starts', String(count)],
        ...(options.screen ? ['--screen', options.screen] : []),
        ...(chromium ? ['--chromium', chromium] : []),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    let seen = 0;
    run.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      let end: number;
      while ((end = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, end);
        out = out.slice(end + 1);
        seen += 1;
        onResult(JSON.parse(line) as StartResult);
      }
    });
    run.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    run.on('close', (code) => {
      for (; seen < count; seen++)
        onResult({ ok: false, faults: [`the process ended with ${code} before this start`], log: [err] });
      resolve();
    });
  });
}

async function main(): Promise<number> {
  if (options.child !== undefined) {
    for (let i = 0; i < Number(options.starts); i++)
      process.stdout.write(
        `${JSON.stringify(await oneStart(options.child, options.screen, options.chromium))}\n`,
      );
    return 0;
  }
  const starts = Number(options.starts);
  const parallel = Number(options.parallel);
  const threads = Number(options.load);
  await ensureScreenBuilt();
  const feed = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
  const cdnUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}`;
  const work = await mkdtemp(join(tmpdir(), 'vl-stress-'));
  const chromium = options.starve ? await starvedChromium(work) : undefined;
  const burners = loadMachine(threads);
  const began = performance.now();
  let index = 0;
  let bad = 0;
  const reasons = new Map<string, number>();
  const report = (result: StartResult) => {
    index += 1;
    if (result.ok) return;
    bad += 1;
    for (const fault of result.faults) reasons.set(fault, (reasons.get(fault) ?? 0) + 1);
    process.stdout.write(`  start ${index}: ${result.faults.join('; ')}\n`);
  };
  const share = (i: number) => Math.floor(starts / parallel) + (i < starts % parallel ? 1 : 0);
  await Promise.all(
    Array.from({ length: parallel }, (_, i) => startProcess(cdnUrl, chromium, share(i), report)),
  );
  await Promise.all(burners.map((worker) => worker.terminate()));
  feed.close();
  await rm(work, { recursive: true, force: true });
  const seconds = ((performance.now() - began) / 1000).toFixed(0);
  process.stdout.write(
    `${starts} starts, ${parallel} at a time, ${threads} busy threads` +
      `${options.starve ? ', browser at the lowest priority' : ''}, ${seconds} s: ` +
      `${bad} not fully set up (${((bad / starts) * 100).toFixed(1)} %)\n`,
  );
  for (const [reason, count] of reasons) process.stdout.write(`  ${count} × ${reason}\n`);
  return bad === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`✖ ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
