// What the publishing side writes for the feed's trust: issuedAt on every versions.json, expiresAt on
// request, documents signed with the next key, and an exe that stays inside the client folder.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { trustedKeyIndex } from '../../src/core/signing/trusted-keys.js';
import { planUpdate } from '../../src/core/update/plan-update.js';
import { serializeDocument, type VersionsFile } from '../../src/shared/manifest.js';
import { main as resign } from '../../tools/resign.js';
import { memoryIo } from '../helpers/memory-io.js';
import { sharedS3 } from '../helpers/s3-server.js';
import { TEST_NEXT_PRIVATE_KEY, TEST_NEXT_PUBLIC_KEY, TEST_PUBLIC_KEY } from '../helpers/test-key.js';
import { CLOCK, feedOf, PREFIX, project, runPublish, writeFiles, type Project } from './publish-fixture.js';

const s3 = sharedS3();
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();
const V1 = { 'Game.exe': 'game v1', 'data/a.pak': 'a' };

/**
 * Publishes v1 at the fixed clock, which the expected times below count from. Extra arguments join
 * this first publication.
 */
async function published(args: string[] = []): Promise<Project> {
  const p = await project(await s3.bucket(), V1);
  const result = await runPublish(p, ['--prefix', PREFIX, ...args]);
  expect(result.err).toBe('');
  expect(result.code).toBe(0);
  return p;
}

/**
 * The stored text as it is, for tests that compare bytes or look for a key by name; parsing it
 * would hide the layout.
 */
const versionsText = async (p: Project) => (await p.bucket.text(`${PREFIX}/versions.json`)) ?? '';

/** Which trusted key (0 the key in use, 1 the next one) signed a stored document; -1 for neither. */
async function signerOf(p: Project, key: string): Promise<number> {
  const text = (await p.bucket.text(key)) ?? '';
  const signature = ((await p.bucket.text(`${key}.sig`)) ?? '').trim();
  // The result is a position in this list, so the order of the two keys is what gives 0 and 1
  // their meaning.
  return trustedKeyIndex(text, signature, [TEST_PUBLIC_KEY, TEST_NEXT_PUBLIC_KEY]);
}

describe('issuedAt', () => {
  it('ends every versions.json that a publication, a metadata update and pruning write, each later', async () => {
    const p = await published();
    const first = await feedOf(p.bucket);
    expect(first.issuedAt).toBe(iso(CLOCK));

    // The studio clock now runs an hour behind the last publication.
    const behind = () => CLOCK - 3_600_000;
    await writeFiles(p.clientDir, { 'data/b.pak': 'b' });
    expect((await runPublish(p, ['--prefix', PREFIX, '--full'], { now: behind })).code).toBe(0);
    const second = await feedOf(p.bucket);
    // One millisecond after the previous issuedAt: when the clock does not pass the last value,
    // the new one is that value plus 1. The exe change below gives CLOCK + 2 in the same way.
    expect(second.issuedAt).toBe(iso(CLOCK + 1));

    expect((await runPublish(p, ['--prefix', PREFIX, '--exe', 'bin/Jogo.exe'], { now: behind })).code).toBe(
      0,
    );
    const third = await feedOf(p.bucket);
    expect(third.issuedAt).toBe(iso(CLOCK + 2));

    // The clock is now a day ahead of the last issuedAt, so it is used as it stands and no
    // millisecond is added.
    const pruned = await runPublish(p, ['--prefix', PREFIX, '--prune-only', '--keep-patches', '0'], {
      now: () => CLOCK + DAY,
    });
    expect(pruned.code).toBe(0);
    const fourth = await feedOf(p.bucket);
    expect(fourth.patches).toEqual([]);
    expect(fourth.issuedAt).toBe(iso(CLOCK + DAY));
    expect(Object.keys(fourth).at(-1)).toBe('issuedAt');
  });

  it('leaves the fields a launcher in the field reads exactly as they were', async () => {
    const p = await published(['--expires-in', '30']);
    const text = await versionsText(p);
    const feed = JSON.parse(text) as VersionsFile;
    // Taking the two new fields out leaves the old ones in their order. The serialized rest ends
    // in a line break and a brace; cutting those two characters lets the new keys be appended, and
    // the result must equal the stored text byte for byte.
    const { issuedAt, expiresAt, ...old } = feed;
    // The old field set, in its order and layout, then the two new keys at the end.
    expect(text).toBe(
      `${serializeDocument(old).slice(0, -2)},\n  "issuedAt": "${issuedAt}",\n  "expiresAt": "${expiresAt}"\n}`,
    );
    // A reader that knows only the old fields plans the same route from the new document.
    expect(planUpdate(JSON.parse(serializeDocument(old)) as VersionsFile, undefined)).toEqual(
      planUpdate(feed, undefined),
    );
  });
});

describe('publish --expires-in', () => {
  it('writes expiresAt that many days after issuedAt, and later publications keep the validity', async () => {
    const p = await published(['--expires-in', '30']);
    await writeFiles(p.clientDir, { 'data/a.pak': 'a2' });
    // No --expires-in here: the 30 days come from the feed already published. The clock has not
    // moved, so issuedAt becomes CLOCK + 1 and expiresAt is counted from that, not from the clock.
    const first = await runPublish(p, ['--prefix', PREFIX], { now: () => CLOCK });
    expect(first.code).toBe(0);
    const feed = await feedOf(p.bucket);
    expect(feed.issuedAt).toBe(iso(CLOCK + 1));
    expect(feed.expiresAt).toBe(iso(CLOCK + 1 + 30 * DAY));

    await writeFiles(p.clientDir, { 'data/b.pak': 'b' });
    // What carries over is the length of the validity and not its end date: issued on day 5, the
    // feed is valid until day 35.
    const next = await runPublish(p, ['--prefix', PREFIX], { now: () => CLOCK + 5 * DAY });
    expect(next.screen).toContain(`  válido até ${iso(CLOCK + 35 * DAY)}`);
    expect((await feedOf(p.bucket)).expiresAt).toBe(iso(CLOCK + 35 * DAY));
  });

  it('publishes no expiresAt and no validity line when none is asked for', async () => {
    const p = await published();
    expect((await feedOf(p.bucket)).expiresAt).toBeUndefined();
    expect(await versionsText(p)).not.toContain('expiresAt');
  });

  it.each(['0', '-3', '1.5', 'trinta', ''])(
    'refuses --expires-in %j before anything is read',
    async (text) => {
      const p = await project(await s3.bucket(), V1);
      // Joined with an equals sign, so that -3 and the empty text arrive as the value of the
      // option and are not taken for another argument or a missing one.
      const result = await runPublish(p, ['--prefix', PREFIX, `--expires-in=${text}`]);
      expect(result.code).toBe(1);
      expect(result.err).toBe(`✖ --expires-in inválido: "${text}" (dias, inteiro ≥ 1)\n`);
      // No request at all, reads included, so the value is checked before the bucket is contacted.
      expect(p.bucket.requests()).toEqual([]);
    },
  );
});

describe('publish and the game path', () => {
  // Besides plain climbing, the list has a path that goes down before it climbs out, absolute
  // paths, a drive without a slash and a backslash. The Windows forms must be refused on other
  // systems too, where a backslash is an ordinary character in a name.
  it.each(['../evil.exe', 'bin/../../evil.exe', '/usr/bin/evil', 'C:\\evil.exe', 'D:evil.exe', '..\\x.exe'])(
    'refuses --exe %j and uploads nothing',
    async (exe) => {
      const p = await project(await s3.bucket(), V1);
      const result = await runPublish(p, ['--prefix', PREFIX, '--exe', exe]);
      expect(result.code).toBe(1);
      expect(result.err).toContain(
        `✖ Publish falhou: exe fora da pasta do client: ${JSON.stringify(exe)} — use um caminho relativo dentro dela (ex.: --exe Game.exe)`,
      );
      // Checks writes and not requests, because the refusal may come after the remote feed has
      // been read.
      expect(p.bucket.writes()).toEqual([]);
    },
  );

  it('refuses to carry forward a remote exe that points outside', async () => {
    const p = await published();
    const feed = await feedOf(p.bucket);
    // Signed with the project's own key, so the feed passes as genuine and its exe is what gets
    // refused.
    await p.bucket.storage().putJson(`${PREFIX}/versions.json`, { ...feed, exe: '../x.exe' }, await key(p));
    // The write just above is the test's own and must not count as one of the publication's.
    p.bucket.clearLog();
    await writeFiles(p.clientDir, { 'data/b.pak': 'b' });
    const result = await runPublish(p, ['--prefix', PREFIX]);
    expect(result.code).toBe(1);
    expect(result.err).toContain('exe fora da pasta do client: "../x.exe"');
    expect(p.bucket.writes()).toEqual([]);
  });
});

/**
 * Function declarations are hoisted, so the test above can call this. It reads the key from the
 * project folder, the same one a publication signs with by default.
 */
async function key(p: Project): Promise<string> {
  const { readFile } = await import('node:fs/promises');
  return readFile(join(p.root, 'keys/signing.key'), 'utf8');
}

describe('signing with the next key', () => {
  it('publish --key next signs the manifest and the feed with keys/signing-next.key', async () => {
    const p = await project(await s3.bucket(), V1);
    // A project starts without this file, as the refusal test below relies on.
    await writeFile(join(p.root, 'keys/signing-next.key'), TEST_NEXT_PRIVATE_KEY);
    const result = await runPublish(p, ['--prefix', PREFIX, '--key', 'next']);
    expect(result.err).toBe('');
    expect(await signerOf(p, `${PREFIX}/versions.json`)).toBe(1);
    expect(await signerOf(p, `${PREFIX}/manifests/v1.json`)).toBe(1);
  });

  it.each([
    [
      'without the next key file',
      [],
      '✖ keys/signing-next.key não encontrada — rode `npm run keygen -- --next` (e faça backup).\n',
    ],
    [
      'with an unknown key name',
      ['--key', 'antiga'],
      '✖ --key inválido: "antiga" (use next, ou omita para keys/signing.key)\n',
    ],
  ])('publish refuses --key %s', async (_label, extra, message) => {
    const p = await project(await s3.bucket(), V1);
    // The second case passes --key twice, next and then antiga, and the message shows that the
    // last one counts. The first adds nothing and fails because the key file is not there.
    const result = await runPublish(p, ['--prefix', PREFIX, '--key', 'next', ...extra]);
    expect(result.code).toBe(1);
    expect(result.err).toBe(message);
    expect(p.bucket.requests()).toEqual([]);
  });

  it('resign --key next re-signs every document without changing a byte of them', async () => {
    const p = await published();
    await writeFile(join(p.root, 'keys/signing-next.key'), TEST_NEXT_PRIVATE_KEY);
    const before = await versionsText(p);
    const io = memoryIo(p.root);
    expect(await resign(['--prefix', PREFIX, '--key', 'next'], io)).toBe(0);
    expect(io.err()).toBe('');
    // Only the signatures may change. A new issuedAt, for example, would already make this text
    // differ.
    expect(await versionsText(p)).toBe(before);
    expect(await signerOf(p, `${PREFIX}/versions.json`)).toBe(1);
    expect(await signerOf(p, `${PREFIX}/manifests/v1.json`)).toBe(1);
  });
});

describe('resign --expires-in', () => {
  it('issues versions.json anew with a fresh validity, signature first, and re-signs the rest', async () => {
    const p = await published(['--expires-in', '7']);
    const manifestBefore = await p.bucket.text(`${PREFIX}/manifests/v1.json`);
    p.bucket.clearLog();
    // One day before the first validity runs out. The new seven days count from this moment, so
    // the end moves from day 7 to day 13.
    const io = memoryIo(p.root, { now: () => CLOCK + 6 * DAY });
    expect(await resign(['--prefix', PREFIX, '--expires-in', '7'], io)).toBe(0);
    const feed = await feedOf(p.bucket);
    expect(feed.issuedAt).toBe(iso(CLOCK + 6 * DAY));
    expect(feed.expiresAt).toBe(iso(CLOCK + 13 * DAY));
    expect(io.out()).toBe(
      [
        `  ✔ ${PREFIX}/versions.json regravado (issuedAt ${feed.issuedAt}, válido até ${feed.expiresAt})`,
        `  ✔ ${PREFIX}/versions.json.sig`,
        `  ✔ ${PREFIX}/manifests/v1.json.sig`,
        `✔ 2 assinaturas publicadas sob ${PREFIX}/`,
        '',
      ].join('\n'),
    );
    // The order matters to whoever reads the feed between the two writes, so it is pinned for this
    // pair; the writes after it are left open.
    expect(
      p.bucket
        .writes()
        .map((write) => write.key)
        .slice(0, 2),
    ).toEqual([`${PREFIX}/versions.json.sig`, `${PREFIX}/versions.json`]);
    // Without --key the manifest is signed again with the same key, and its text stays as
    // published.
    expect(await p.bucket.text(`${PREFIX}/manifests/v1.json`)).toBe(manifestBefore);
  });

  it('fails when the prefix has no versions.json to renew', async () => {
    // The project is set up but not published, so the bucket holds no feed under the prefix.
    const p = await project(await s3.bucket(), V1);
    const io = memoryIo(p.root);
    expect(await resign(['--prefix', PREFIX, '--expires-in', '7'], io)).toBe(1);
    expect(io.err()).toBe(`✖ ${PREFIX}/versions.json não encontrado — não há feed para renovar\n`);
  });

  it('refuses an --expires-in that is not a whole number of days', async () => {
    const p = await published();
    const io = memoryIo(p.root);
    expect(await resign(['--prefix', PREFIX, '--expires-in', '0'], io)).toBe(1);
    expect(io.err()).toBe('✖ --expires-in inválido: "0" (dias, inteiro ≥ 1)\n');
  });
});
