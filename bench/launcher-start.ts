// npm run bench:launcher [-- --runs 3 --idle 10]: the launcher's cold start (process start to the first
// frame drawn) and its idle memory, measured through the browser host with headless Chromium. Each run is
// a new process with a new browser profile; the feed answers that nothing is published, so the launcher
// rests on its unavailable panel with the background video playing.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const SELF = fileURLToPath(import.meta.url);
const MB = 1024 * 1024;

interface ChildReport {
  /** Milliseconds from the process's start to the first frame, by the process's own clock. */
  firstFrameMs: number;
  nodeRss: number;
  /** Proportional set size of the browser's processes, so pages they share are counted once. */
  browserPss: number;
  browserProcesses: number;
}

/** Every process below `root`, by the parent links in /proc. */
async function descendants(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // the command name may hold blanks and parentheses: the fields start after its last ")"
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

async function pssOf(pid: number): Promise<number> {
  try {
    const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    const match = /^Pss:\s+(\d+) kB/m.exec(text);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

async function child(idleSeconds: number): Promise<void> {
  const { startBrowserLauncher } = await import('../src/service/hosts/browser/browser-launcher.js');
  const { ChromiumWindow } = await import('../src/service/hosts/browser/chromium-window.js');
  const launcher = await startBrowserLauncher({
    headless: true,
    env: { ...process.env },
    stderr: () => undefined,
  });
  let window = launcher.window();
  while (!window) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    window = launcher.window();
  }
  if (!(window instanceof ChromiumWindow)) throw new Error('no Chromium window');
  await window.firstFrame;
  const firstFrameMs = performance.now();
  // the parent takes its own time at this line
  process.stdout.write('frame\n');
  await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000));
  const browser = await descendants(process.pid);
  const pss = await Promise.all(browser.map(pssOf));
  const report: ChildReport = {
    firstFrameMs,
    nodeRss: process.memoryUsage().rss,
    browserPss: pss.reduce((sum, value) => sum + value, 0),
    browserProcesses: browser.length,
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
  await launcher.quit();
  process.exit(0);
}

async function measure(idleSeconds: number, cdnUrl: string): Promise<ChildReport & { wallMs: number }> {
  const home = await mkdtemp(join(tmpdir(), 'vl-bench-launcher-'));
  try {
    const started = performance.now();
    let wallMs = 0;
    const out = await new Promise<string>((resolve, reject) => {
      const run = spawn(
        process.execPath,
        ['--import', 'tsx', SELF, '--child', '--idle', String(idleSeconds)],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
          env: {
            ...process.env,
            XDG_CONFIG_HOME: join(home, 'config'),
            CLIENT_DIR_DEV: join(home, 'install'),
            CDN_URL: cdnUrl,
            DISPLAY: '',
          },
        },
      );
      let text = '';
      run.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n') && wallMs === 0) wallMs = performance.now() - started;
      });
      run.once('error', reject);
      run.once('exit', (code) =>
        code === 0 ? resolve(text) : reject(new Error(`launcher run exited ${code}`)),
      );
    });
    const report = out.trim().split('\n').at(-1) ?? '';
    return { ...(JSON.parse(report) as ChildReport), wallMs };
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

async function parent(runs: number, idleSeconds: number): Promise<void> {
  const { ensureScreenBuilt } = await import('../src/service/hosts/browser/screen-build.js');
  if (await ensureScreenBuilt()) process.stdout.write('▶ tela construída em out/screen\n');
  // a feed with nothing published: every document answers 404
  const feed = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
  const cdnUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}`;
  const results: (ChildReport & { wallMs: number })[] = [];
  try {
    for (let k = 0; k < runs; k++) {
      const result = await measure(idleSeconds, cdnUrl);
      results.push(result);
      process.stdout.write(
        `  run ${k + 1}: primeiro quadro ${result.firstFrameMs.toFixed(0)} ms (processo) / ` +
          `${result.wallMs.toFixed(0)} ms (do spawn); em repouso: Node ${(result.nodeRss / MB).toFixed(0)} MB RSS, ` +
          `Chromium ${(result.browserPss / MB).toFixed(0)} MB PSS em ${result.browserProcesses} processos\n`,
      );
    }
  } finally {
    feed.close();
  }
  const pick = (key: 'firstFrameMs' | 'wallMs' | 'nodeRss' | 'browserPss') =>
    median(results.map((r) => r[key]));
  process.stdout.write(
    `✔ mediana de ${runs}: primeiro quadro ${pick('wallMs').toFixed(0)} ms do spawn ` +
      `(${pick('firstFrameMs').toFixed(0)} ms no relógio do processo); ` +
      `memória em repouso após ${idleSeconds} s: Node ${(pick('nodeRss') / MB).toFixed(0)} MB + ` +
      `Chromium ${(pick('browserPss') / MB).toFixed(0)} MB\n`,
  );
}

const { values } = parseArgs({
  options: {
    child: { type: 'boolean' },
    runs: { type: 'string', default: '3' },
    idle: { type: 'string', default: '10' },
  },
  strict: true,
});
const idle = Number(values.idle);
if (values.child) await child(idle);
else await parent(Number(values.runs), idle);
