// The feed's connection failing under the real screen: a cut or silent index ends in the server message and a
// retry installs; a pack cut part-way resumes on its own.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { sharedS3 } from '../helpers/s3-server.js';
import type { Fault } from './feed-proxy.js';
import {
  actionButton,
  builtScreen,
  caption,
  client,
  feedProject,
  publishVersion,
  startLauncher,
} from './launcher-fixture.js';

vi.mock('../../src/shared/signing-public-key.js', () => import('../helpers/test-public-key.js'));

const s3 = sharedS3();
const screen = builtScreen();

const SERVER_MESSAGE =
  'Não deu para falar com o servidor de atualização. Confira a internet e tente de novo.';
const CUT = 'A conexão caiu no meio da transferência.';

describe('launcher in the browser host: a failing feed connection', () => {
  it.each<[string, Fault, string]>([
    ['cut before it answers', 'drop', `${SERVER_MESSAGE} (${CUT})`],
    ['cut half-way through the index', 'drop-body', `${SERVER_MESSAGE} (${CUT})`],
  ])(
    'with the index connection %s, says so and installs on "Tentar novamente"',
    async (_label, fault, text) => {
      const p = await feedProject(await s3.bucket());
      await publishVersion(p, client('v1'));
      p.proxy.fault((path) => (path === 'test-e2e/versions.json' ? fault : 'pass'));
      const run = await startLauncher({ screenDir: screen(), cdnUrl: p.proxy.cdnUrl });
      const page = await run.page();

      await actionButton(page, 'Tentar novamente').waitFor({ timeout: 15_000 });
      expect(await caption(page).textContent()).toBe(text);
      expect(run.states.at(-1)).toMatchObject({ status: 'error', error: text });

      p.proxy.fault(() => 'pass');
      await actionButton(page, 'Tentar novamente').click();
      await actionButton(page, 'JOGAR').waitFor({ timeout: 15_000 });
      expect(await readFile(join(run.installDir, 'data/version.txt'), 'utf8')).toBe('v1\n');
    },
  );

  // The real 30 s silence limit of the launcher's signed fetches, not one shortened for the test.
  it('with the index answering its headers and then nothing, gives up after 30 s with the server message', async () => {
    const p = await feedProject(await s3.bucket());
    await publishVersion(p, client('v1'));
    p.proxy.fault((path) => (path === 'test-e2e/versions.json' ? 'stall' : 'pass'));
    const run = await startLauncher({ screenDir: screen(), cdnUrl: p.proxy.cdnUrl });
    const page = await run.page();
    const started = Date.now();

    await actionButton(page, 'Tentar novamente').waitFor({ timeout: 45_000 });
    expect(Date.now() - started).toBeLessThan(40_000);
    const text = `${SERVER_MESSAGE} (O servidor parou de responder por tempo demais.)`;
    expect(await caption(page).textContent()).toBe(text);
    // the system's own words go to the log
    expect(run.stderr.join('\n')).toContain('versions.json: o servidor ficou sem responder por 30 s');
    expect(run.states.at(-1)).toMatchObject({ status: 'error', error: text });
  }, 60_000);

  it('resumes a pack whose connection is cut part-way, twice, and installs it whole', async () => {
    const p = await feedProject(await s3.bucket());
    await publishVersion(p, client('v1', { 'data/big.bin': Buffer.alloc(256 * 1024, 7) }));
    // each cut comes once the launcher has reported more of the pack received than before the last one
    let received = () => 0;
    let kept = 0;
    const cut = async () => {
      await vi.waitUntil(() => received() > kept, { timeout: 20_000, interval: 5 });
      kept = received();
    };
    let cuts = 0;
    p.proxy.fault((path) => (path === 'test-e2e/full/v1.tar.zst' && cuts++ < 2 ? { cut } : 'pass'));
    const run = await startLauncher({ screenDir: screen(), cdnUrl: p.proxy.cdnUrl });
    received = () => Math.max(0, ...run.states.map((state) => state.progress?.receivedBytes ?? 0));
    const page = await run.page();

    await actionButton(page, 'JOGAR').waitFor({ timeout: 20_000 });
    const attempts = p.proxy.ranges.filter((_, k) => p.proxy.paths[k] === 'test-e2e/full/v1.tar.zst');
    // each new attempt asks only for what the cut one had not brought
    expect(attempts).toHaveLength(3);
    expect(attempts[0]).toBeUndefined();
    expect(attempts.slice(1).every((range) => /^bytes=[1-9]\d*-$/.test(range ?? ''))).toBe(true);
    expect(run.states.some((s) => s.status === 'error')).toBe(false);
    expect((await readFile(join(run.installDir, 'data/big.bin'))).equals(Buffer.alloc(256 * 1024, 7))).toBe(
      true,
    );
  });

  it('shows a pack download cut for good in Portuguese, the system text only in the log', async () => {
    const p = await feedProject(await s3.bucket());
    await publishVersion(p, client('v1'));
    // every attempt of the pack is cut before it answers: the download fails for good
    p.proxy.fault((path) => (path === 'test-e2e/full/v1.tar.zst' ? 'drop' : 'pass'));
    const run = await startLauncher({ screenDir: screen(), cdnUrl: p.proxy.cdnUrl });
    const page = await run.page();

    // five attempts with pauses of 1, 2, 4 and 8 s between them
    await actionButton(page, 'Tentar novamente').waitFor({ timeout: 40_000 });
    const text = 'A conexão caiu no meio da transferência. Confira a internet e tente de novo.';
    expect(await caption(page).textContent()).toBe(text);
    expect(await caption(page).getAttribute('title')).toBe(text);
    expect(p.proxy.paths.filter((path) => path === 'test-e2e/full/v1.tar.zst')).toHaveLength(5);
    expect(run.stderr.join('\n')).toMatch(/falha: TypeError: fetch failed/);
  }, 60_000);
});
