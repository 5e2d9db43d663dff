// npm run bench:start [-- --runs 21]: how long `update-cli` takes to start through npm, as a user runs
// it, bundled and from sources with the TypeScript loader, on a loopback feed signed here. Medians.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { signData } from '../src/core/signing/signature.js';
import { serializeDocument, type VersionsFile } from '../src/shared/manifest.js';
import { commandProject, timedRun } from './command-project.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '21' } }, strict: true });
const runs = Math.max(1, Number(values.runs) || 21);

const median = (numbers: number[]) => {
  const sorted = [...numbers].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

const documents = new Map<string, string>();
const server = createServer((req, res) => {
  const document = documents.get(req.url ?? '');
  if (document === undefined) res.writeHead(404).end();
  else res.writeHead(200, { 'content-type': 'application/json' }).end(document);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const project = await commandProject({ CDN_URL: url });
const client = await mkdtemp(join(tmpdir(), 'vl-bench-client-'));
try {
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
  const pkgPath = join(project.root, 'package.json');
  const pkg = JSON.parse(await readFile(pkgPath, 'utf8')) as { scripts: Record<string, string> };
  pkg.scripts['update-cli:tsx'] = 'tsx tools/update-cli.ts';
  await writeFile(pkgPath, JSON.stringify(pkg, null, 2));

  const cases = [
    ['--bogus', ['--bogus'], 1],
    ['--check', ['--check', '--dir', client], 0],
  ] as const;
  // The first run builds the copy's bundle; it is not counted.
  await project.npm('update-cli', ['--bogus']);
  process.stdout.write(`▶ update-cli através do npm, mediana de ${runs} execuções (máquina compartilhada)\n`);
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    floor.push((await timedRun(process.execPath, ['-e', '0'], { cwd: project.root })).ms);
  }
  const node = median(floor);
  process.stdout.write(`  node -e 0 (o piso): ${(node / 1000).toFixed(3)} s\n`);
  for (const [label, args, expected] of cases) {
    for (const script of ['update-cli', 'update-cli:tsx']) {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const run = await project.npm(script, [...args]);
        if (run.code !== expected) throw new Error(`${script} ${label}: saiu com ${run.code}: ${run.stderr}`);
        times.push(run.ms);
      }
      const how = script === 'update-cli' ? 'empacotado' : 'carregador TypeScript';
      process.stdout.write(
        `  npm run -s update-cli -- ${label} (${how}): ${(median(times) / 1000).toFixed(3)} s\n`,
      );
    }
  }
} finally {
  server.close();
  await project.close();
  await rm(client, { recursive: true, force: true });
}
