// update-cli against a loopback CDN that misbehaves with validly signed documents: an older index served
// after a newer one, an index past its validity, documents signed with the next key or an unknown one.
import { generateKeyPairSync } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_ISSUED_AT_FILE } from '../src/core/feed/feed-freshness.js';
import { readLocalVersion } from '../src/core/update/local-state.js';
import { serializeDocument, type VersionsFile } from '../src/shared/manifest.js';
import { memoryIo } from '../test/helpers/memory-io.js';
import {
  publishFeed,
  replaceDocument,
  replaceVersions,
  type PublishedFeed,
} from '../test/helpers/published-feed.js';
import { tempDir } from '../test/helpers/temp-dir.js';
import { TEST_NEXT_PRIVATE_KEY } from '../test/helpers/test-key.js';
import { readTree, type Tree } from '../test/helpers/tree.js';
import { main } from './update-cli.js';

// The replacement module must accept the next key as well as the current one, since a test below
// installs from documents signed with it.
vi.mock('../src/shared/signing-public-key.js', () => import('../test/helpers/test-public-key.js'));

const V1: Tree = { 'Game.exe': 'game v1', 'data/a.pak': 'a'.repeat(2000) };
/**
 * Compared with V1, this changes one file, keeps one and adds one.
 */
const V2: Tree = { 'Game.exe': 'game v2', 'data/a.pak': 'a'.repeat(2000), 'data/b.pak': 'b' };

/**
 * The fixed time handed to each run, so validity is judged against this moment and not the
 * machine's clock. Both issue dates below lie before it.
 */
const NOW = Date.parse('2026-12-20T12:00:00.000Z');
const EARLIER = '2026-12-10T00:00:00.000Z';
const LATER = '2026-12-11T00:00:00.000Z';

let published: PublishedFeed | undefined;
afterEach(async () => {
  await published?.server.close();
  published = undefined;
});

/**
 * The index is published as the helper builds it, without issuedAt; tests that need dates add them
 * through withTimes.
 */
async function project(): Promise<{ root: string; feed: PublishedFeed }> {
  published = await publishFeed([V1, V2]);
  const root = await tempDir('vl-cli-trust-');
  await writeFile(join(root, '.env'), `CDN_URL=${published.cdn}/\n`);
  return { root, feed: published };
}

/**
 * Each call gets fresh output buffers but works in the same root, so whatever one run records on
 * disk is seen by the next. The tests of replayed documents depend on that.
 */
async function run(root: string, args: string[]) {
  const io = memoryIo(root, { now: () => NOW });
  const code = await main(['--dir', 'client', ...args], io);
  return { code, out: io.out(), err: io.err() };
}

/**
 * Lays the given times over the published index in a new object. An empty `times` therefore yields
 * an index with no issuedAt.
 */
const withTimes = (feed: PublishedFeed, times: Partial<VersionsFile>): VersionsFile => ({
  ...feed.versions,
  ...times,
});

describe('update-cli refuses a replayed index', () => {
  // The third item is the part of the refusal that differs between the cases; the rest of the
  // message is the same.
  it.each<[string, Partial<VersionsFile>, string]>([
    ['an older signed index', { issuedAt: EARLIER }, `versions.json emitido em ${EARLIER}`],
    ['an index without issuedAt', {}, 'versions.json sem issuedAt'],
  ])('after a newer one: --check exits 1 with the refusal on %s', async (_label, older, detail) => {
    const { root, feed } = await project();
    // The CDN first serves the newer pair…
    replaceVersions(feed, withTimes(feed, { issuedAt: LATER }));
    expect((await run(root, ['--check'])).code).toBe(0);
    // A --check installs nothing, yet it records the date of the index it accepted, and the later
    // refusals rest on that record.
    expect(await readFile(join(root, 'client', LOCAL_ISSUED_AT_FILE), 'utf8')).toBe(LATER);

    // …then an edge serves an older one, validly signed.
    replaceVersions(feed, withTimes(feed, older));
    // Repeating the run in three modes also shows that a refusal leaves the record alone: had the
    // first one stored the older date, the second would have accepted the index.
    for (const args of [['--check'], [], ['--verify']]) {
      const result = await run(root, args);
      expect(result.code).toBe(1);
      expect(result.err).toBe(
        `\n✖ Update falhou: StaleFeedError: o servidor entregou uma versão antiga do índice — ${detail}, mas este computador já aceitou um emitido em ${LATER}; nada foi atualizado\n`,
      );
    }
    // Nothing was installed from the refused index, and the record still holds the newest one.
    expect(await readLocalVersion(join(root, 'client'))).toBeUndefined();
    expect(await readFile(join(root, 'client', LOCAL_ISSUED_AT_FILE), 'utf8')).toBe(LATER);

    // The newer index again: the update goes through.
    replaceVersions(feed, withTimes(feed, { issuedAt: LATER }));
    // The date now equals the recorded one and is accepted: an index is refused when it is older,
    // not when it is the same.
    expect((await run(root, [])).code).toBe(0);
    // A partial match, because the folder also holds the updater's own state files.
    expect(await readTree(join(root, 'client'))).toMatchObject(V2);
  });

  it('updates from a feed published before issuedAt existed, as before', async () => {
    const { root } = await project();
    // With no date recorded yet, an index without issuedAt is accepted. The same index is refused
    // once a dated one has been seen, as the test above shows.
    const result = await run(root, []);
    expect(result.err).toBe('');
    expect(result.code).toBe(0);
    expect(await readLocalVersion(join(root, 'client'))).toBe('v2');
  });
});

describe('update-cli and an expired index', () => {
  it('prints the out-of-date failure line, applies nothing and exits 1', async () => {
    const { root, feed } = await project();
    // The index expired one millisecond before NOW.
    replaceVersions(feed, withTimes(feed, { issuedAt: EARLIER, expiresAt: '2026-12-20T11:59:59.999Z' }));
    const result = await run(root, []);
    expect(result.code).toBe(1);
    expect(result.err).toBe(
      '\n✖ Update falhou: ExpiredFeedError: os dados do servidor de atualização estão desatualizados — o versions.json venceu em 2026-12-20T11:59:59.999Z; nada foi atualizado\n',
    );
    // The folder may not exist at all, in which case the read rejects and counts as empty. If it
    // does exist, not even a state file may be in it.
    expect(await readTree(join(root, 'client')).catch(() => ({}))).toEqual({});
  });

  it('updates from an index still within its validity', async () => {
    const { root, feed } = await project();
    // One millisecond after NOW, so together with the test above this pins the limit down to a
    // window of 2 ms.
    replaceVersions(feed, withTimes(feed, { issuedAt: EARLIER, expiresAt: '2026-12-20T12:00:00.001Z' }));
    const result = await run(root, []);
    expect(result.err).toBe('');
    expect(result.code).toBe(0);
    expect(await readLocalVersion(join(root, 'client'))).toBe('v2');
  });
});

describe('update-cli and the trusted keys', () => {
  it('installs from documents signed with the next key', async () => {
    const { root, feed } = await project();
    // Manifests are signed separately from the index, so every signed document of both versions
    // moves to the next key.
    for (const key of ['versions.json', 'manifests/v1.json', 'manifests/v2.json']) {
      replaceDocument(feed, key, feed.objects.get(key)!.toString('utf8'), TEST_NEXT_PRIVATE_KEY);
    }
    const update = await run(root, []);
    expect(update.err).toBe('');
    expect(update.code).toBe(0);
    // Verifying after the install takes the signed documents through another mode under the same
    // key.
    expect((await run(root, ['--verify'])).code).toBe(0);
  });

  it('refuses an index signed with a key it does not trust', async () => {
    const { root, feed } = await project();
    // A well-formed ed25519 key, so the refusal is about whose key it is and not about its format.
    // With PEM the export is a string, hence the cast below.
    const stranger = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' });
    // The content is the published index unchanged, which leaves the signature as the one reason
    // to refuse it.
    replaceDocument(feed, 'versions.json', serializeDocument(feed.versions), stranger as string);
    const result = await run(root, ['--check']);
    expect(result.code).toBe(1);
    expect(result.err).toContain('Assinatura inválida — o manifesto não é oficial do Varnelle.');
  });
});
