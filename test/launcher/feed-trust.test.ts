// The launcher, end to end in Chromium, when the feed answers with validly signed documents it must not
// update from: the older signed pair served again after a newer one, and an index past its validity.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { VersionsFile } from '../../src/shared/manifest.js';
import { TEST_PRIVATE_KEY } from '../helpers/test-key.js';
import {
  actionButton,
  caption,
  client,
  gameRun,
  launcherSuite,
  PREFIX,
  publishVersion,
} from './launcher-fixture.js';

// Vitest hoists this above the imports, so the launcher's modules load the test key module even
// though the call is written below them.
vi.mock('../../src/shared/signing-public-key.js', () => import('../helpers/test-public-key.js'));

const suite = launcherSuite();
const VERSIONS = `${PREFIX}/versions.json`;

describe('launcher in the browser host: a feed it must not update from', () => {
  it('stays on v2 when an edge serves the v1 index again, says so, and plays v2', async () => {
    const p = await suite.feed();
    await publishVersion(p, client('v1'));
    // Index and signature are read before v2 is published, since publishing writes the new index
    // under the same key.
    const oldIndex = (await p.bucket.text(VERSIONS))!;
    const oldSignature = (await p.bucket.text(`${VERSIONS}.sig`))!;
    await publishVersion(p, client('v2'));
    const first = await suite.start(p);
    await actionButton(await first.page(), 'JOGAR').waitFor({ timeout: 15_000 });
    // The second launcher works on the same two folders, so the first has to be gone before it
    // starts.
    await first.launcher.quit();

    // The launcher records the `issuedAt` of the index it accepted. This value is what the older
    // index is measured against on the second start.
    const newer = await readFile(join(first.installDir, '.varnellelauncher/issued-at'), 'utf8');
    expect(newer).toBe((JSON.parse((await p.bucket.text(VERSIONS))!) as VersionsFile).issuedAt);
    // The old pair, byte for byte as the studio signed it.
    await p.bucket.put(`${VERSIONS}.sig`, oldSignature);
    // Both objects go back, because the old signature matches only the old text. A mismatched pair
    // would be a signature failure, not the case of a valid but older index.
    await p.bucket.put(VERSIONS, oldIndex);
    const old = JSON.parse(oldIndex) as VersionsFile;

    // Reusing the folders carries over the installed v2 and the `issued-at` record. In an empty
    // folder the v1 index would have nothing newer to be compared with.
    const second = await suite.start(p, { installDir: first.installDir, userDataDir: first.userDataDir });
    const page = await second.page();
    await actionButton(page, 'JOGAR').waitFor({ timeout: 15_000 });
    expect(await caption(page).textContent()).toBe(
      `O servidor entregou uma versão antiga do índice — versions.json emitido em ${old.issuedAt}, mas este computador já aceitou um emitido em ${newer}; nada foi atualizado (versão instalada: 2)`,
    );
    expect(await readFile(join(second.installDir, 'data/version.txt'), 'utf8')).toBe('v2\n');

    await actionButton(page, 'JOGAR').click();
    await second.launcher.closed;
    // The game is a process of its own, so the launcher having closed does not mean the game has
    // left its mark yet; hence the poll.
    await expect.poll(() => gameRun(second.installDir)).toBe('v2');
  });

  it('plays the installed v1 when the index naming v2 has expired, and downloads nothing', async () => {
    const p = await suite.feed();
    await publishVersion(p, client('v1'));
    const first = await suite.start(p);
    await actionButton(await first.page(), 'JOGAR').waitFor({ timeout: 15_000 });
    await first.launcher.quit();

    await publishVersion(p, client('v2'));
    const current = JSON.parse((await p.bucket.text(VERSIONS))!) as VersionsFile;
    const expiresAt = new Date(Date.now() - 60_000).toISOString();
    // Only `expiresAt` changes, to one minute ago, and the document is signed again. Its signature
    // is valid and its `issuedAt` is still that of v2, later than the accepted v1, which leaves
    // the expiry as the sole reason to refuse it.
    await p.bucket.storage().putJson(VERSIONS, { ...current, expiresAt }, TEST_PRIVATE_KEY);

    const second = await suite.start(p, { installDir: first.installDir, userDataDir: first.userDataDir });
    const page = await second.page();
    await actionButton(page, 'JOGAR').waitFor({ timeout: 15_000 });
    expect(await caption(page).textContent()).toBe(
      `Os dados do servidor de atualização estão desatualizados — o versions.json venceu em ${expiresAt}; nada foi atualizado (versão instalada: 1)`,
    );
    // The recorded states cover the whole run, so an update that started and was then abandoned
    // would show here even if the screen no longer did.
    expect(second.states.some((state) => state.status === 'updating')).toBe(false);
    expect(await readFile(join(second.installDir, 'data/version.txt'), 'utf8')).toBe('v1\n');

    await actionButton(page, 'JOGAR').click();
    await second.launcher.closed;
    await expect.poll(() => gameRun(second.installDir)).toBe('v1');
  });
});
