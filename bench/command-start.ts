// npm run bench:start [-- --runs 21] [--against <checkout>] [--bundled-only]: how long `update-cli` takes
// to start through npm, as a user runs it, bundled and from sources with the TypeScript loader, on a
// loopback feed signed here. Medians. With `--against`, a copy of that other checkout (its own
// node_modules) runs the same cases, run for run in turn with this one: on a shared machine start-up
// times drift by tens of milliseconds from one minute to the next, so only runs taken side by side
// compare.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { signData } from '../src/core/signing/signature.js';
import { serializeDocument, type VersionsFile } from '../src/shared/manifest.js';
import { commandProject, timedRun, type CommandProject } from './command-project.js';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '21' },
    against: { type: 'string' },
    'bundled-only': { type: 'boolean', default: false },
  },
  strict: true,
});
const runs = Math.max(1, Number(values.runs) || 21);

const median = (numbers: number[]) => {
  const sorted = [...numbers].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};
const seconds = (ms: number) => `${(ms / 1000).toFixed(3)} s`;

const documents = new Map<string, string>();
const server = createServer((req, res) => {
  const document = documents.get(req.url ?? '');
  if (document === undefined) res.writeHead(404).end();
  else res.writeHead(200, { 'content-type': 'application/json' }).end(document);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
// One key pair for both sides, so that one signed feed serves them.
const keys = generateKeyPairSync('ed25519', {
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});
const project = await commandProject({ CDN_URL: url }, keys);
const sides: { label: string; project: CommandProject }[] = [{ label: 'este', project }];
const client = await mkdtemp(join(tmpdir(), 'vl-bench-client-'));
try {
  if (values.against !== undefined) {
    const other = await commandProject({ CDN_URL: url }, keys, resolve(values.against));
    sides.push({ label: values.against, project: other });
  }
  const feed: VersionsFile = {
    schemaVersion: 1,
    current: 'v1',
    exe: 'Game.exe',
    launchArgs: [],
    full: { version: 'v1', file: 'full/v1.tar.zst', sha256: '0'.repeat(64), size: 1 },
    patches: [],
  };
  documents.set('/patch/versions.json', serializeDocument(feed));
  documents.set('/patch/versions.json.sig', signData(serializeDocument(feed), project.privateKey));
  // The same command from sources, as `npm run` ran it before the bundles.
  for (const { project: side } of sides) {
    const pkgPath = join(side.root, 'package.json');
    const pkg = JSON.parse(await readFile(pkgPath, 'utf8')) as { scripts: Record<string, string> };
    pkg.scripts['update-cli:tsx'] = 'tsx tools/update-cli.ts';
    await writeFile(pkgPath, JSON.stringify(pkg, null, 2));
    // The first runs build the copy's bundle and whatever it keeps for the next start; not counted.
    for (let i = 0; i < 2; i++) await side.npm('update-cli', ['--bogus']);
  }

  const cases = [
    ['--bogus', ['--bogus'], 1],
    ['--check', ['--check', '--dir', client], 0],
  ] as const;
  const scripts = values['bundled-only'] ? ['update-cli'] : ['update-cli', 'update-cli:tsx'];
  process.stdout.write(`▶ update-cli através do npm, mediana de ${runs} execuções (máquina compartilhada)\n`);
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    floor.push((await timedRun(process.execPath, ['-e', '0'], { cwd: project.root })).ms);
  }
  process.stdout.write(`  node -e 0 (o piso): ${seconds(median(floor))}\n`);
  // What npm itself costs before any command of ours starts.
  const npmAlone: number[] = [];
  for (let i = 0; i < runs; i++) npmAlone.push((await project.npm('env', [])).ms);
  process.stdout.write(`  npm run -s env (o npm sozinho): ${seconds(median(npmAlone))}\n`);
  for (const [label, args, expected] of cases) {
    for (const script of scripts) {
      const times = sides.map((): number[] => []);
      for (let i = 0; i < runs; i++) {
        for (const [index, { project: side }] of sides.entries()) {
          const run = await side.npm(script, [...args]);
          if (run.code !== expected)
            throw new Error(`${script} ${label}: saiu com ${run.code}: ${run.stderr}`);
          times[index]?.push(run.ms);
        }
      }
      const how = script === 'update-cli' ? 'empacotado' : 'carregador TypeScript';
      const figures = sides.map(({ label: side }, index) =>
        sides.length > 1
          ? `${side} ${seconds(median(times[index] ?? []))}`
          : seconds(median(times[index] ?? [])),
      );
      process.stdout.write(`  npm run -s update-cli -- ${label} (${how}): ${figures.join(' | ')}\n`);
    }
  }
} finally {
  server.close();
  await Promise.all(sides.map(({ project: side }) => side.close()));
  await rm(client, { recursive: true, force: true });
}
