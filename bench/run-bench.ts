// npm run bench [-- --size 256m]: the engine beside the standard tools doing the same work in the same run.
import { execFile, spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { compareCodeUnits, serializeDocument, type VersionsFile } from '../src/shared/manifest.js';
import { signData } from '../src/core/signing/signature.js';
import { sha256File } from '../src/core/scan/file-hash.js';
import type { LocalManifest } from '../src/core/scan/scan-directory.js';
import type { TaskResult } from './engine-task.js';
import { runDeltaStage } from './delta-stage.js';
import { bundleTask } from './task-bundle.js';
import type { Plugin } from 'esbuild';
import { WHOLE_PROCESS_PREFIX, wholeProcessRows } from './whole-process.js';
import { publishProcessRows } from './publish-process.js';
import { generateClient, generateSmallFileClient } from './generate-client.js';
import { runLimitStage } from './limit-stage.js';
import { repairStage } from './repair-stage.js';

const BENCH_DIR = fileURLToPath(new URL('.', import.meta.url));
/**
 * Everything the benchmark writes for itself goes below this folder: the generated clients, the
 * output folders, the bundled engine task and GNU time's report.
 */
const DATA = join(BENCH_DIR, '.data');
const MB = 1024 * 1024;
/** Files per `openssl dgst` run of the hashing yardstick: its start-up counts little beside the hashing. */
const HASH_BATCH = 256;

/**
 * One line of the result table. Times are in milliseconds and memory in bytes. `yardMs` is
 * undefined when no tool was timed, and `budget` is the highest allowed `engineMs / yardMs`. A
 * `yardstick` of '—' marks a row that has no tool to compare with, which `printRow` tells apart
 * from a tool that is not installed.
 */
interface Row {
  name: string;
  engineMs: number;
  engineRss: number;
  /** The engine's memory at its sampled peak. */
  engine?: TaskResult | undefined;
  yardstick: string;
  yardMs?: number | undefined;
  yardRss?: number | undefined;
  budget?: number | undefined;
  note?: string | undefined;
}

/**
 * Units are binary and a bare number is bytes: "256m" gives 256 × 1048576 = 268435456 and "1.5k"
 * gives 1536. A trailing "i" or "b" is accepted and changes nothing, so "1g", "1gb" and "1GiB" are
 * equal.
 */
function parseSize(text: string): number {
  const match = /^(\d+(?:\.\d+)?)\s*([kmg]?)i?b?$/i.exec(text.trim());
  if (!match) throw new Error(`--size inválido: ${text} (ex.: 1g, 256m)`);
  // Without a unit the second group matches as an empty string, not undefined, so the '' key
  // serves plain byte counts.
  const unit = { '': 1, k: 1024, m: MB, g: 1024 * MB }[match[2]!.toLowerCase() as '' | 'k' | 'm' | 'g'];
  return Math.floor(Number(match[1]) * unit);
}

/**
 * Here "k" is decimal, unlike in `parseSize`: "100k" is 100000 files. Fractions and zero are
 * refused.
 */
function parseCount(text: string): number {
  const match = /^(\d+)(k?)$/i.exec(text.trim());
  if (!match || Number(match[1]) === 0) throw new Error(`--files inválido: ${text} (ex.: 20000, 100k)`);
  return Number(match[1]) * (match[2] ? 1000 : 1);
}

/**
 * Collects the whole of stdout in memory. A command that prints more than 64 MiB fails, as does
 * one with a nonzero exit; the rejection carries its stderr when there is any.
 */
function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { maxBuffer: 64 * MB }, (error, stdout, stderr) =>
      error ? reject(new Error(`${command} ${args.join(' ')}: ${stderr || error.message}`)) : resolve(stdout),
    );
  });
}

async function installed(tool: string): Promise<boolean> {
  try {
    // `command -v` is built into the shell, so it has to go through `sh`. It also takes a full
    // path, as for /usr/bin/time.
    await run('sh', ['-c', `command -v ${tool}`]);
    return true;
  } catch {
    return false;
  }
}

/**
 * The engine task as one plain JavaScript file, as a packaged build runs it: without the TypeScript loader
 * the child's resting size is the runtime's own, not the loader's. Falls back to the loader when the
 * bundler (installed with it) is not there.
 */
async function engineEntry(): Promise<string[]> {
  const source = join(BENCH_DIR, 'engine-task.ts');
  try {
    const outfile = join(DATA, 'engine-task.mjs');
    const keyModule = join(DATA, 'bench-signing-public-key.mjs');
    const publicKey = JSON.stringify(benchKey.publicKey);
    // `JSON.stringify` has turned the PEM text into a valid JavaScript string literal with its
    // line breaks escaped, so it can be pasted into the module source twice.
    await writeFile(
      keyModule,
      `export const SIGNING_PUBLIC_KEY = ${publicKey};\nexport const SIGNING_PUBLIC_KEYS = [${publicKey}];\n`,
    );
    await bundleTask(source, outfile, [benchKeyPlugin(keyModule)]);
    // Set only after the bundle is written. When any step above throws, it stays false and `main`
    // leaves out the launcher's cycle.
    benchKeyInBundle = true;
    return [outfile];
  } catch {
    process.stdout.write(
      '⚠ esbuild indisponível: o motor roda com o carregador TypeScript (RSS em repouso maior)\n',
    );
    return ['--import', 'tsx', source];
  }
}

/**
 * Holds the promise, not its result, so the bundle is built once and every later engine call waits
 * on the same build.
 */
let entry: Promise<string[]> | undefined;

/**
 * A key pair of the benchmark's own: the bundled engine verifies the feed documents with its public half in
 * place of the built-in key, so the launcher's cycle runs on a feed signed here. Without the bundler the
 * cycle is skipped, since nothing else can stand in for the built-in key.
 */
const benchKey = generateKeyPairSync('ed25519', {
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});
let benchKeyInBundle = false;

function benchKeyPlugin(moduleFile: string): Plugin {
  return {
    name: 'bench-signing-key',
    setup(build) {
      // The filter is matched against the import path as written in the source, so an import
      // ending in signing-public-key.js resolves to the generated module, whichever folder it
      // comes from.
      build.onResolve({ filter: /signing-public-key\.js$/ }, () => ({ path: moduleFile }));
    },
  };
}

/** A row measured on a whole process (the command as a user runs it) beside its tools. */
function processRow(row: {
  name: string;
  run: { ms: number; rss?: number | undefined };
  yardstick: string;
  yard: { ms: number; rss?: number | undefined } | undefined;
  budget: number;
  note?: string;
}): Row {
  // No `engine` is set, so `printRow` leaves out the sampled-peak line for these rows. A run
  // without a memory reading shows 0.
  return {
    name: row.name,
    engineMs: row.run.ms,
    engineRss: row.run.rss ?? 0,
    yardstick: row.yardstick,
    yardMs: row.yard?.ms,
    yardRss: row.yard?.rss,
    budget: row.budget,
    note: row.note,
  };
}

/** Runs an engine task in a child process and returns its own timing and peak memory. */
async function engine(task: string, args: Record<string, string | number>): Promise<TaskResult> {
  entry ??= engineEntry();
  const script = await entry;
  return new Promise((resolve, reject) => {
    // The task's arguments travel as a single JSON argument. The child's stderr goes straight to
    // the terminal, which keeps stdout for the result.
    const child = spawn(process.execPath, [...script, task, JSON.stringify(args)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      // Only the last line of stdout is parsed, so a task may print other lines before its JSON
      // result.
      if (code !== 0) reject(new Error(`engine ${task} saiu com ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').at(-1)!) as TaskResult);
    });
  });
}

/** Runs a shell pipeline under GNU time when present; wall time and the peak RSS of its largest process. */
async function yardstick(script: string, hasTime: boolean): Promise<{ ms: number; rss?: number }> {
  const started = performance.now();
  // Without GNU time the comparison still has its wall time; only the memory figure is missing.
  if (!hasTime) {
    await run('sh', ['-c', script]);
    return { ms: performance.now() - started };
  }
  // All yardsticks write this one file, so they must run one after another.
  const rssFile = join(DATA, 'time.out');
  await run('/usr/bin/time', ['-f', '%M', '-o', rssFile, 'sh', '-c', script]);
  // Taken before the report is read, so reading it is not charged to the tools.
  const ms = performance.now() - started;
  // `%M` is in KiB and the rest of the benchmark works in bytes: 20480 becomes 20971520.
  return { ms, rss: Number((await readFile(rssFile, 'utf8')).trim().split('\n').at(-1)) * 1024 };
}

/**
 * Makes a text one literal word for `sh`. A single quote inside closes the string, adds an escaped
 * quote and opens it again: it's becomes 'it'\''s'.
 */
const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  // In strict mode an unknown option throws before any work begins. Delta is not in the default
  // list of stages, so it runs only when named in `--only`.
  const { values } = parseArgs({
    options: {
      size: { type: 'string', default: '1g' },
      only: { type: 'string', default: 'hash,pack,publish,apply,audit,repair,whole,limit' },
      runs: { type: 'string', default: '1' },
      files: { type: 'string' },
      'delta-size': { type: 'string', default: '2g' },
    },
    strict: true,
  });
  const only = new Set(values.only.split(',').map((part) => part.trim()));
  // The delta stage works on an archive of its own, not on the generated client.
  let deltaOk = true;
  // `delete` returns true only when the stage was asked for, and it takes the name out of the set.
  // If nothing else is left, the run ends here and no client is generated.
  if (only.delete('delta')) {
    const hasTime = await installed('/usr/bin/time');
    deltaOk = await runDeltaStage({
      dataDir: DATA,
      size: parseSize(values['delta-size']),
      installed,
      yardstick: (script) => yardstick(script, hasTime),
      quote,
    });
    if (only.size === 0) {
      process.exitCode = deltaOk ? 0 : 1;
      return;
    }
  }
  // Text that is not a number, zero and negative values all become 1, because `best` needs at
  // least one run to have a result to return.
  const runs = Math.max(1, Number(values.runs) || 1);
  const fileCount = values.files === undefined ? undefined : parseCount(values.files);
  const size = parseSize(values.size);
  // Part of the folder names, so clients of different shapes never share scans or packs: `--size
  // 256m` uses client-268435456 and `--files 20k` uses client-files-20000. A later run with the
  // same option finds the earlier pack here.
  const name = fileCount === undefined ? `${size}` : `files-${fileCount}`;
  const clientDir = join(DATA, `client-${name}`);
  const out = join(DATA, `out-${name}`);
  await mkdir(out, { recursive: true });
  // Needs only the output folder, so it runs before the client is generated.
  const limitOk = only.has('limit') ? await runLimitStage(out) : true;
  if (only.size === 1 && only.has('limit')) {
    process.exitCode = limitOk ? 0 : 1;
    return;
  }

  process.stdout.write(
    fileCount === undefined
      ? `▶ Cliente sintético de ${mb(size)} em ${clientDir}\n`
      : `▶ Cliente sintético de ${fileCount} arquivos pequenos em ${clientDir}\n`,
  );
  const client =
    fileCount === undefined
      ? await generateClient(clientDir, size)
      : await generateSmallFileClient(clientDir, fileCount);
  process.stdout.write(
    `  ${client.files} arquivos, ${mb(client.bytes)}; ${availableParallelism()} núcleos; melhor de ${runs}\n`,
  );

  // Probed once, all together; `compare` then looks names up in this table instead of asking the
  // shell before each measurement.
  const tools = Object.fromEntries(
    await Promise.all(
      ['tar', 'zstd', 'curl', 'openssl', 'xargs'].map(async (tool) => [tool, await installed(tool)] as const),
    ),
  );
  const hasTime = await installed('/usr/bin/time');
  for (const [tool, present] of Object.entries(tools)) {
    if (!present) process.stdout.write(`⚠ ${tool} não instalado: a comparação que o usa é omitida\n`);
  }
  const rows: Row[] = [];
  // Each row is printed as soon as it is measured and kept as well, since the exit code at the end
  // depends on all of them.
  const record = (row: Row) => {
    rows.push(row);
    printRow(row);
  };
  // Best of `runs` for each side: other work on the machine only ever slows a run down.
  const best = async <T extends { ms: number }>(measure: () => Promise<T>): Promise<T> => {
    let fastest: T | undefined;
    for (let i = 0; i < runs; i++) {
      const result = await measure();
      // Keeps the whole result of the fastest run, so the memory shown belongs to that run and is
      // not the lowest of all runs.
      if (!fastest || result.ms < fastest.ms) fastest = result;
    }
    return fastest!;
  };
  // Resolves to undefined when a needed tool is missing, which leaves the row without a ratio.
  // Being async it returns a promise in that case too, so callers can chain `finally` on it.
  const compare = async (script: string, needs: string[], before?: () => Promise<void>) =>
    needs.every((tool) => tools[tool])
      ? best(async () => {
          // Cleans up ahead of each attempt and outside the measured time, as `yardstick` starts
          // its own clock.
          await before?.();
          return yardstick(script, hasTime);
        })
      : undefined;

  // The scan gives the file list and the hashes every other measurement works from.
  const cachePath = join(out, 'scan.json');
  const listPath = join(out, 'files.txt');
  const pathsPath = join(out, 'paths.json');
  // Runs whichever stages were chosen, because the path lists and scan.json come from it. No
  // earlier scan is passed in, so this is the cold figure used below.
  const scan = await best(() => engine('scan', { dir: clientDir, out: cachePath }));
  const cache = JSON.parse(await readFile(cachePath, 'utf8')) as LocalManifest;
  const paths = Object.keys(cache.files).sort(compareCodeUnits);
  // Every path ends in NUL, the last one included, the form that `xargs -0` and `tar --null -T`
  // read. Names with spaces or quotes pass through unchanged.
  await writeFile(listPath, paths.map((path) => `${path}\0`).join(''));
  await writeFile(pathsPath, JSON.stringify(paths));

  if (only.has('hash')) {
    // The listed paths are relative, hence the `cd`. Up to eight openssl processes run at once
    // with at most 256 files each: 20000 files need at least 79 runs.
    const hashScript = `cd ${quote(clientDir)} && xargs -0 -P 8 -n ${HASH_BATCH} openssl dgst -sha256 < ${quote(listPath)} > /dev/null`;
    const hashYard = await compare(hashScript, ['openssl', 'xargs']);
    // Shared by the scan and verify rows, so the tools' hashing is timed once for both.
    const hashRow = {
      yardstick: 'openssl dgst -sha256 ×8',
      yardMs: hashYard?.ms,
      yardRss: hashYard?.rss,
      budget: 1.1,
    };
    record({ name: 'scan (frio)', engineMs: scan.ms, engineRss: scan.maxRssBytes, engine: scan, ...hashRow });

    const verify = await best(() => engine('verify', { dir: clientDir, cache: cachePath }));
    // A time counts only if the check passed: each generated file must be reported as matching, or
    // the benchmark stops.
    if (verify.detail.ok !== client.files) throw new Error(`verify: ${JSON.stringify(verify.detail)}`);
    record({
      name: 'verify',
      engineMs: verify.ms,
      engineRss: verify.maxRssBytes,
      engine: verify,
      ...hashRow,
    });

    // Warm scan: one file changed since the cached scan.
    const changed = paths.find((path) => path.startsWith('bin/modules/')) ?? paths[0]!;
    const changedPath = join(clientDir, changed);
    const original = await readFile(changedPath);
    const altered = Buffer.from(original);
    // Adding one and wrapping at 256 always changes the byte (255 becomes 0) while the file keeps
    // its length.
    altered[0] = (altered[0]! + 1) & 0xff;
    await writeFile(changedPath, altered);
    try {
      // No `out` is given, so scan.json keeps the hashes of the original files. Each repeated run
      // therefore sees the same single change, and later stages still compare against the true
      // contents.
      const warm = await best(() => engine('scan', { dir: clientDir, prev: cachePath }));
      record({
        name: 'scan (morno, 1 arquivo alterado)',
        engineMs: warm.ms,
        engineRss: warm.maxRssBytes,
        engine: warm,
        yardstick: '—',
        note: `${mb(Number(warm.detail.bytesRehashed))} re-hasheados de ${mb(client.bytes)} (arquivo de ${mb(original.length)}); frio: ${seconds(scan.ms)}`,
      });
    } finally {
      // Put back even when the scan fails: the following stages pack this folder and check the
      // result against the scan made before the change.
      await writeFile(changedPath, original);
    }
  }

  // Left on disk after the run. The apply, audit, whole and repair stages read it, so they can run
  // on their own once a pack exists for this client.
  const packPath = join(out, 'full.tar.zst');
  let singleFrameSize: number | undefined;
  if (only.has('pack')) {
    // Many small files: the publisher's first publication, whose level is 3.
    const level = fileCount === undefined ? 17 : 3;
    // Reads the same paths in the same order as the `tar` command below, from the JSON list
    // instead of the NUL-separated one.
    const pack = await best(() => engine('pack', { dir: clientDir, list: pathsPath, out: packPath, level }));
    const yardPath = join(out, 'yard.tar.zst');
    const packYard = await compare(
      `tar -c -C ${quote(clientDir)} --null -T ${quote(listPath)} | zstd -${level} -T0 -q -f -o ${quote(yardPath)}`,
      ['tar', 'zstd'],
    );
    const yardPackSize = packYard ? (await stat(yardPath)).size : undefined;
    // Handed on to the repair stage, which then need not build a single-frame pack itself. It
    // stays undefined if tar or zstd is missing or the pack stage did not run.
    singleFrameSize = yardPackSize;
    await rm(yardPath, { force: true });
    record({
      name: `pack nível ${level}`,
      engineMs: pack.ms,
      engineRss: pack.maxRssBytes,
      engine: pack,
      yardstick: `tar -c | zstd -${level} -T0`,
      yardMs: packYard?.ms,
      yardRss: packYard?.rss,
      budget: 1.1,
      note: `${mb(Number(pack.detail.size))} (ferramenta: ${yardPackSize === undefined ? '—' : mb(yardPackSize)})`,
    });
  }

  if (only.has('publish')) {
    const level = fileCount === undefined ? 17 : 3;
    const yardPath = join(out, 'publish-yard.tar.zst');
    await publishProcessRows({
      clientDir,
      out,
      level,
      best,
      yardstick: `openssl dgst -sha256 ×8 + tar -c | zstd -${level} -T0`,
      // Hashing and packing are joined by `&&`, so the measured time is the sum of both. The pack
      // is removed whatever the outcome; only the time and memory are wanted.
      yard: () =>
        compare(
          `cd ${quote(clientDir)} && xargs -0 -P 8 -n ${HASH_BATCH} openssl dgst -sha256 < ${quote(listPath)} > /dev/null && ` +
            `tar -c -C ${quote(clientDir)} --null -T ${quote(listPath)} | zstd -${level} -T0 -q -f -o ${quote(yardPath)}`,
          ['openssl', 'xargs', 'tar', 'zstd'],
        ).finally(() => rm(yardPath, { force: true })),
      record: (row) => record(processRow(row)),
    });
  }

  if (only.has('apply') || only.has('audit') || only.has('whole')) {
    // These stages do not make a pack themselves; a missing one ends the run with a message naming
    // the stage to run first.
    const packSize = await stat(packPath).then(
      (details) => details.size,
      () => {
        throw new Error(`sem ${packPath}: rode antes com --only pack`);
      },
    );
    // Streamed: a large parent would also inflate what the children report as their peak.
    const sha256 = await sha256File(packPath);
    // The smallest feed that can be installed from: one version, its full pack and no patches, so
    // the full pack is the only content on offer.
    const feed: VersionsFile = {
      schemaVersion: 1,
      current: 'v1',
      exe: 'Game.exe',
      launchArgs: [],
      full: { version: 'v1', file: 'full/v1.tar.zst', sha256, size: packSize },
      patches: [],
    };
    // Looked up at each request, so an entry added or replaced while the server runs is served
    // from then on. The whole-process stage receives this same map.
    const documents = new Map<string, string>();
    documents.set('/versions.json', serializeDocument(feed));
    // The signature covers the serialized text, so it must be made from exactly what is served
    // under /versions.json.
    documents.set('/versions.json.sig', signData(serializeDocument(feed), benchKey.privateKey));
    const server = createServer((req, res) => {
      // The commands ask below a prefix; the engine's tasks at the root.
      const path = (req.url ?? '').replace(new RegExp(`^/${WHOLE_PROCESS_PREFIX}(?=/)`), '');
      const document = documents.get(path);
      if (document !== undefined) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(document);
        return;
      }
      // Only an open-ended range such as `bytes=1000-` is understood; other requests get the pack
      // from its first byte. For a pack of 5000 bytes that range answers 206 with a length of
      // 4000.
      const start = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
      res.writeHead(start > 0 ? 206 : 200, { 'content-length': packSize - start });
      createReadStream(packPath, { start, highWaterMark: MB }).pipe(res);
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      if (only.has('apply')) {
        const applyDir = join(out, 'apply-engine');
        const apply = await best(async () => {
          // Each attempt must start without the folder, or the engine would find files from the
          // attempt before. The removal is not counted, as the engine reports its own time.
          await rm(applyDir, { recursive: true, force: true });
          return engine('apply', { base: url, dir: applyDir, size: packSize, sha256 });
        });
        await rm(applyDir, { recursive: true, force: true });
        const yardDir = join(out, 'apply-yard');
        const yardPack = join(out, 'download.tar.zst');
        // Downloads to disk, hashes the file and then unpacks it, each step starting only when the
        // one before succeeded.
        const applyYard = await compare(
          `curl -s -o ${quote(yardPack)} ${url}/full/v1.tar.zst && openssl dgst -sha256 ${quote(yardPack)} > /dev/null && ` +
            `mkdir -p ${quote(yardDir)} && zstd -dc -q ${quote(yardPack)} | tar -x -C ${quote(yardDir)}`,
          ['curl', 'openssl', 'zstd', 'tar'],
          async () => {
            await rm(yardDir, { recursive: true, force: true });
            await rm(yardPack, { force: true });
          },
        );
        await rm(yardDir, { recursive: true, force: true });
        await rm(yardPack, { force: true });
        record({
          name: 'apply (download + sha256 + unpack)',
          engineMs: apply.ms,
          engineRss: apply.maxRssBytes,
          engine: apply,
          yardstick: 'curl -o + openssl dgst + zstd -dc | tar -x',
          yardMs: applyYard?.ms,
          yardRss: applyYard?.rss,
          budget: 1.2,
        });
      }

      entry ??= engineEntry();
      // The flag read on the next line is final only once the entry promise has settled.
      await entry;
      if (only.has('apply') && benchKeyInBundle) {
        const cycleDir = join(out, 'cycle-launcher');
        const cycle = await best(async () => {
          // Removes the client and the user data together, so each cycle is a first start.
          await rm(cycleDir, { recursive: true, force: true });
          return engine('cycle', {
            base: url,
            dir: join(cycleDir, 'client'),
            userData: join(cycleDir, 'user'),
          });
        });
        await rm(cycleDir, { recursive: true, force: true });
        record({
          name: 'ciclo do launcher (versions.json assinado, plano, apply, pronto)',
          engineMs: cycle.ms,
          engineRss: cycle.maxRssBytes,
          engine: cycle,
          yardstick: '—',
          note: `${Number(cycle.detail.pushes)} estados enviados à tela`,
        });
      }

      if (only.has('audit')) {
        const audit = await best(() =>
          engine('audit', { base: url, size: packSize, sha256, cache: cachePath }),
        );
        const { members, unsafe, differences } = audit.detail;
        // Every generated file must appear in the pack, with no unsafe path and no difference from
        // the scan. Otherwise the run stops instead of recording a time for a failed audit.
        if (members !== client.files || unsafe !== 0 || differences !== 0)
          throw new Error(`audit: ${JSON.stringify(audit.detail)}`);
        const yardPack = join(out, 'audit-download.tar.zst');
        // Nothing is unpacked on this side: the tools only download and hash, while the engine
        // also reads the members.
        const auditYard = await compare(
          `curl -s -o ${quote(yardPack)} ${url}/full/v1.tar.zst && openssl dgst -sha256 ${quote(yardPack)} > /dev/null`,
          ['curl', 'openssl'],
          () => rm(yardPack, { force: true }),
        );
        await rm(yardPack, { force: true });
        record({
          name: 'audit-feed --deep (download + sha256 + membros contra o manifesto)',
          engineMs: audit.ms,
          engineRss: audit.maxRssBytes,
          engine: audit,
          yardstick: 'curl -o + openssl dgst',
          yardMs: auditYard?.ms,
          yardRss: auditYard?.rss,
          budget: 1.2,
          note: `${Number(members)} membros conferidos, nada gravado em disco`,
        });
      }
      if (only.has('whole')) {
        const cache = JSON.parse(await readFile(cachePath, 'utf8')) as LocalManifest;
        await wholeProcessRows({
          url,
          keys: benchKey,
          documents,
          sign: (text) => signData(text, benchKey.privateKey),
          cache,
          out,
          budget: fileCount === undefined ? 1.0 : 1.5,
          best,
          // Both the folder and the download are cleared before each attempt. Afterwards only the
          // download is removed, so the installed folder stays for the caller.
          installYard: (dir) => {
            const download = join(out, 'whole-download.tar.zst');
            return compare(
              `curl -s -o ${quote(download)} ${url}/full/v1.tar.zst && openssl dgst -sha256 ${quote(download)} > /dev/null && ` +
                `mkdir -p ${quote(dir)} && zstd -dc -q ${quote(download)} | tar -x -C ${quote(dir)}`,
              ['curl', 'openssl', 'zstd', 'tar'],
              async () => {
                await rm(dir, { recursive: true, force: true });
                await rm(download, { force: true });
              },
            ).finally(() => rm(download, { force: true }));
          },
          // Uses the client's own file list, so the folder must hold every one of those files:
          // openssl fails on a missing one and the measurement rejects.
          verifyYard: (dir) =>
            compare(
              `cd ${quote(dir)} && xargs -0 -P 8 -n ${HASH_BATCH} openssl dgst -sha256 < ${quote(listPath)} > /dev/null`,
              ['openssl', 'xargs'],
            ),
          record: (row) => record(processRow(row)),
        });
      }
    } finally {
      // An open server would keep the process alive after the last row, also when a stage throws.
      server.close();
    }
  }

  // Runs after the server above is closed because the stage serves the pack itself and counts the
  // bytes sent. Exceeding its download or size limit gives false, not an exception.
  const repaired = only.has('repair')
    ? await repairStage({
        engine,
        record,
        clientDir,
        out,
        packPath,
        cachePath,
        listPath,
        level: fileCount === undefined ? 17 : 3,
        singleFrameSize,
      })
    : true;

  // One failed row or stage is enough for exit code 1. Setting the code instead of calling
  // `process.exit` lets pending output be written.
  process.exitCode = rows.some((row) => !withinBudget(row)) || !repaired || !deltaOk || !limitOk ? 1 : 0;
}

function ratioOf(row: Row): number | undefined {
  return row.yardMs === undefined ? undefined : row.engineMs / row.yardMs;
}

/**
 * A row with no ratio or no budget is judged on memory alone. With a budget of 1.1, 2300 ms
 * against 2000 ms gives 1.15 and fails. The memory limit applies to every row and is strict:
 * exactly 200 MiB (209715200 bytes) fails.
 */
function withinBudget(row: Row): boolean {
  const ratio = ratioOf(row);
  const withinTime = ratio === undefined || row.budget === undefined || ratio <= row.budget;
  return withinTime && row.engineRss < 200 * MB;
}

function printRow(row: Row): void {
  const ratio = ratioOf(row);
  process.stdout.write(`\n${withinBudget(row) ? '✔' : '✖'} ${row.name}\n`);
  process.stdout.write(`  motor: ${seconds(row.engineMs)}, pico RSS ${mb(row.engineRss)} (limite 200 MB)\n`);
  const peak = row.engine?.detail.peak as { rss: number; heapUsed: number; arrayBuffers: number } | undefined;
  // Rows without an engine task have no sampled peak, and a peak of zero means there is nothing to
  // break down.
  if (peak && peak.rss > 0) {
    process.stdout.write(
      `  no pico amostrado (${mb(peak.rss)}): processo em repouso ${mb(Number(row.engine?.detail.baseRss))}, ` +
        `heap JS ${mb(peak.heapUsed)}, buffers ${mb(peak.arrayBuffers)}, o resto nativo (threads, zstd)\n`,
    );
  }
  if (row.yardMs !== undefined) {
    const rss = row.yardRss === undefined ? '' : `, pico RSS ${mb(row.yardRss)}`;
    process.stdout.write(`  ${row.yardstick}: ${seconds(row.yardMs)}${rss}\n`);
    // The ratio is defined here because it depends only on `yardMs`, checked above.
    process.stdout.write(`  razão ${ratio!.toFixed(2)}× (limite ${row.budget?.toFixed(1)}×)\n`);
  } else if (row.yardstick !== '—') {
    process.stdout.write(`  ${row.yardstick}: omitida (ferramenta ausente)\n`);
  }
  if (row.note) process.stdout.write(`  ${row.note}\n`);
}

// Has to stay last: `main` uses constants such as `benchKey` and `quote`, which exist only after
// the module's body has reached them. An error that escapes it ends the process with a failing
// code.
await main();
