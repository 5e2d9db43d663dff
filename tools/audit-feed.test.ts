/*
 * Runs the feed audit against a bucket filled by the project's own publish commands, then checks
 * its report lines and exit code. A healthy feed is built for the test, something is spoiled or
 * made unreachable, and the audit must name that fault. Helpers that rewrite packs or
 * versions.json sign the feed again, so the damage gets past the signature and hash checks and
 * reaches the check meant to find it. The request log is cleared once set-up is over, because
 * tests read it to show that the audit writes nothing.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { launcherSignedMessage } from '../src/core/launcher-signature/launcher-signed-message.js';
import { signData } from '../src/core/signing/signature.js';
import { decodeMemberIndex, encodeMemberIndex, type IndexedMember } from '../src/core/pack/member-index.js';
import { encodeSeekTable, parseSeekTable, type FrameSizes } from '../src/core/pack/seek-table.js';
import type { VersionsFile } from '../src/shared/manifest.js';
import { memoryIo } from '../test/helpers/memory-io.js';
import { describeBytes, packBytes, type RawMember } from '../test/helpers/pack-builder.js';
import { readPack } from '../test/helpers/pack-reader.js';
import { sharedS3, type TestBucket } from '../test/helpers/s3-server.js';
import { tempDir } from '../test/helpers/temp-dir.js';
import { TEST_NEXT_PRIVATE_KEY, TEST_PRIVATE_KEY } from '../test/helpers/test-key.js';
import { startServer } from '../test/helpers/http-server.js';
import { writeTree, type Tree } from '../test/helpers/tree.js';
import { main, runAudit } from './audit-feed.js';
import { main as publish } from './publish.js';
import { main as publishLauncher } from './publish-launcher.js';
import { main as setNews } from './set-news.js';
import type { ObjectAttributes } from './lib/storage.js';

// Vitest hoists this above the imports, so the publish commands and the audit trust the test key
// that signs the feed here.
vi.mock('../src/shared/signing-public-key.js', () => import('../test/helpers/test-public-key.js'));

const s3 = sharedS3();
const PREFIX = 'test-e2e';

/**
 * Four files in v1, four in v2 and three in v3. The counts in the expected report lines come from
 * these trees: v1 to v2 writes Game.exe and maps/ilha.bin and deletes data/sons.pak; v2 to v3
 * writes Game.exe and deletes leia-me.txt.
 */
const V1: Tree = {
  'Game.exe': 'game v1',
  'data/base.pak': 'base data '.repeat(500),
  'data/sons.pak': 'sounds',
  'leia-me.txt': 'leia-me',
};
const V2: Tree = { ...V1, 'Game.exe': 'game v2', 'maps/ilha.bin': 'island' };
// The spread above made a copy, so this delete leaves V1 as it was.
delete V2['data/sons.pak'];
const V3: Tree = { ...V2, 'Game.exe': 'game v3' };
delete V3['leia-me.txt'];

/**
 * The first picture is a bare file name, looked up under the prefix; the second is a full address.
 * That is why the healthy report counts 2 items but 1 picture.
 */
const NEWS = [
  { tag: 'Evento', date: '2026-12-20', title: 'Festival', text: 'Lanternas.', img: 'porto.webp' },
  { tag: 'Patch', date: '2026-12-21', title: 'v3', text: 'Notas.', img: 'https://example.com/x.png' },
];

const INSTALLER = Buffer.alloc(300 * 1024, 'instalador ');
const LAUNCHER_VERSION = '1.2.0';
const SETUP = `Varnelle-${LAUNCHER_VERSION}-setup.exe`;

/**
 * The hash is written twice from one argument, so the two places that state it agree. Callers pass
 * it in Base64, not hex.
 */
function latestYml(sha512: string, size: number): string {
  return [
    `version: ${LAUNCHER_VERSION}`,
    'files:',
    `  - url: ${SETUP}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    `path: ${SETUP}`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-22T12:00:00.000Z'",
    '',
  ].join('\n');
}

interface Feed {
  root: string;
  bucket: TestBucket;
}

const ok = (code: number, label: string) => expect(code, label).toBe(0);

/**
 * A feed published by the project's own commands: v1 (full), v2 and v3 (patches), news with a picture,
 * and a launcher release.
 */
async function publishedFeed(): Promise<Feed> {
  const bucket = await s3.bucket();
  const root = await tempDir('vl-audit-root-');
  const client = join(await tempDir('vl-audit-client-'), 'client');
  const installerSha512 = createHash('sha512').update(INSTALLER).digest('base64');
  // The commands take the signing key, the storage settings, the news and the installer from this
  // root, so it has to be complete before the first of them runs.
  await writeTree(root, {
    'keys/signing.key': TEST_PRIVATE_KEY,
    '.env': `${Object.entries(bucket.env)
      .map(([name, value]) => `${name}=${value}`)
      .join('\n')}\n`,
    'news/news.json': JSON.stringify(NEWS, null, 2),
    'news/img/porto.webp': 'RIFF webp',
    [`dist/${SETUP}`]: INSTALLER,
    'dist/latest.yml': latestYml(installerSha512, INSTALLER.length),
  });
  const run = async (command: typeof publish, args: string[]) => {
    const io = memoryIo(root);
    const code = await command(args, io);
    expect(io.err(), args.join(' ')).toBe('');
    ok(code, args.join(' '));
  };
  for (const tree of [V1, V2, V3]) {
    // The folder is emptied first, so a file missing from the next tree cannot survive from the
    // last one and hide a deletion.
    await rm(client, { recursive: true, force: true });
    await writeTree(client, tree);
    // The first pass creates v1 with its full pack; the other two become patches. The array order
    // therefore fixes the version numbers.
    await run(publish, ['--dir', client, '--prefix', PREFIX, '--level', '3']);
  }
  await run(setNews, ['--prefix', PREFIX]);
  // Runs without --prefix: the release goes under launcher-updates/, outside the feed's prefix.
  await run(publishLauncher, []);
  bucket.clearLog();
  return { root, bucket };
}

async function audit(feed: Feed, args: string[] = [], env: Record<string, string> = {}) {
  // Values passed as env win over those in the .env of the root, which is how later tests point
  // the audit at another CDN.
  const io = memoryIo(feed.root, { env });
  // Extra arguments follow the default prefix, so a test can give --prefix again and the later
  // value counts.
  const code = await main(['--prefix', PREFIX, ...args], io);
  return { code, out: io.out(), err: io.err() };
}

const key = (path: string) => `${PREFIX}/${path}`;

async function versionsOf(feed: Feed): Promise<VersionsFile> {
  return JSON.parse((await feed.bucket.text(key('versions.json'))) ?? '') as VersionsFile;
}

/** Rewrites versions.json as a publisher would, signed with the studio's key. */
async function resignVersions(feed: Feed, change: (versions: VersionsFile) => VersionsFile): Promise<void> {
  await feed.bucket.storage().putJson(key('versions.json'), change(await versionsOf(feed)), TEST_PRIVATE_KEY);
}

/** Replaces a pack and records its new size and SHA-256 in the signed feed, so only its contents are wrong. */
async function replacePack(feed: Feed, file: string, members: RawMember[]): Promise<void> {
  const bytes = await packBytes(members);
  await feed.bucket.put(key(file), bytes, 'application/zstd');
  const { size, sha256 } = describeBytes(bytes);
  // The file name is looked up in both places, since a pack may be the full one or a patch;
  // entries with another name pass through unchanged.
  await resignVersions(feed, (versions) => ({
    ...versions,
    full: versions.full.file === file ? { ...versions.full, size, sha256 } : versions.full,
    patches: versions.patches.map((patch) => (patch.file === file ? { ...patch, size, sha256 } : patch)),
  }));
}

/**
 * Rewrites a seekable pack's end, its frames left as they are: `index` changes the member index and
 * `table` the frame sizes of the seek table. The signed feed names the new size and SHA-256.
 */
async function respliceLayout(
  feed: Feed,
  file: string,
  change: {
    index?: (members: IndexedMember[]) => IndexedMember[];
    table?: (frames: FrameSizes[]) => FrameSizes[];
  },
): Promise<void> {
  // A seekable pack ends with two parts after its frames: the member index, then the seek table.
  // The table's compressedBytes tells where the frames stop and its frameBytes how long the table
  // itself is, so the index is what lies between.
  const stored = (await feed.bucket.get(key(file)))!.body;
  const table = parseSeekTable(stored, stored.length);
  const members = decodeMemberIndex(
    stored.subarray(table.compressedBytes, stored.length - table.frameBytes),
    table.decompressedBytes,
  );
  // The frames are copied byte for byte, and a part with no change given is encoded again from its
  // decoded form.
  const bytes = Buffer.concat([
    stored.subarray(0, table.compressedBytes),
    encodeMemberIndex(change.index ? change.index(members) : members),
    encodeSeekTable(change.table ? change.table(table.frames) : table.frames),
  ]);
  await feed.bucket.put(key(file), bytes, 'application/zstd');
  const { size, sha256 } = describeBytes(bytes);
  await resignVersions(feed, (versions) => ({
    ...versions,
    full: versions.full.file === file ? { ...versions.full, size, sha256 } : versions.full,
    patches: versions.patches.map((patch) => (patch.file === file ? { ...patch, size, sha256 } : patch)),
  }));
}

async function membersOf(feed: Feed, file: string): Promise<RawMember[]> {
  const stored = await feed.bucket.get(key(file));
  // Name and body are enough to build the pack again, as the published members are plain files.
  return (await readPack(stored?.body ?? Buffer.alloc(0))).map((member) => ({
    name: member.name,
    body: member.body,
  }));
}

const PACK: ObjectAttributes = { contentType: 'application/zstd' };

describe('audit-feed on a healthy feed', () => {
  // In the final check, GET requests with an empty key are bucket listings, which go through the
  // signed storage side, so they are left out before the rest is tested for the absence of an
  // authorization header.
  it('passes every check, deep and launcher included, and writes nothing', async () => {
    const feed = await publishedFeed();
    const result = await audit(feed, ['--deep', '--launcher']);
    expect(result.err).toBe('');
    expect(result.code).toBe(0);
    // Progress text is overwritten with carriage returns, so the part after the last one is what
    // stays on screen. A line without one gives index -1, and slicing from 0 keeps it whole.
    const lines = result.out.split('\n').map((line) => line.slice(line.lastIndexOf('\r') + 1));
    // arrayContaining ignores order and lines not listed, so a new check in the audit does not
    // break this test.
    expect(lines).toEqual(
      expect.arrayContaining([
        '✔ versions.json: assinatura confere (current v3, full v1, 2 patches)',
        '✔ keys/signing.key confere com a chave pública embutida no launcher',
        '✔ manifests/v3.json: assinatura confere (3 arquivos)',
        '✔ manifests/v1.json: assinatura confere (4 arquivos)',
        expect.stringMatching(/^✔ Instalação nova: full v1 → v2 → v3 \(/),
        '✔ 3 packs baixados: tamanho e sha256 conferem com o versions.json',
        '✔ full/v1.tar.zst: 4 arquivos conferem com manifests/v1.json',
        '✔ full/v1.tar.zst: buscável, 1 quadro e 4 membros no índice, cada um no seu lugar',
        '✔ patches/v1-to-v2.tar.zst: leva v1 a v2 (2 gravados, 1 apagado)',
        '✔ patches/v2-to-v3.tar.zst: leva v2 a v3 (1 gravado, 1 apagado)',
        '✔ news.json: assinatura confere (2 notícias, 1 imagem presente no prefixo)',
        `✔ launcher-updates/${SETUP}: presente (v${LAUNCHER_VERSION}, 300.0 KB)`,
        `✔ launcher-updates/${SETUP}.sig: assinatura confere (v${LAUNCHER_VERSION} e o SHA-512 do latest.yml)`,
        `✔ launcher-updates/${SETUP}: SHA-512 baixado confere com o latest.yml (300.0 KB)`,
        `✔ launcher-updates/Varnelle-setup.exe: mesmo tamanho de ${SETUP}`,
        `✔ launcher-updates/Varnelle-setup.exe: SHA-512 baixado confere com o latest.yml (300.0 KB)`,
        expect.stringMatching(
          /^✔ Cabeçalhos: \d+ objetos com o Cache-Control e o Content-Type que os comandos gravam$/,
        ),
        expect.stringMatching(/^✔ Órfãos: nenhum entre os \d+ objetos sob test-e2e\/$/),
        expect.stringMatching(/^✔ Auditoria concluída: \d+ verificações, 0 aviso\(s\), 0 falha\(s\)$/),
      ]),
    );
    expect(feed.bucket.writes()).toEqual([]);
    // Anonymous: the CDN side never signs a request.
    expect(
      feed.bucket.requests().filter((request) => request.method !== 'GET' || request.key !== ''),
    ).toSatisfy((requests: { headers: Record<string, unknown> }[]) =>
      requests.every((request) => request.headers.authorization === undefined),
    );
  });
});

/**
 * A well-formed Ed25519 key in PKCS#8 PEM, new at each call, that the embedded public keys do not
 * include.
 */
const otherKey = () =>
  generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;

/** A feed damaged at the storage level, and what the audit must say about it on standard error. */
interface Damage {
  label: string;
  args?: string[];
  damage: (feed: Feed) => Promise<void>;
  /**
   * A string must equal a whole line of standard error, a pattern must match some line. The
   * leading mark counts too: one entry with ✖ makes the test expect exit code 1.
   */
  expected: (string | RegExp)[];
}

const DAMAGES: Damage[] = [
  {
    label: 'a pack missing',
    damage: (feed) => feed.bucket.storage().deleteObject(key('patches/v1-to-v2.tar.zst')),
    expected: ['✖ patches/v1-to-v2.tar.zst: HTTP 404'],
  },
  {
    label: 'a pack of the wrong size',
    damage: async (feed) => {
      const stored = await feed.bucket.get(key('patches/v2-to-v3.tar.zst'));
      await feed.bucket.put(key('patches/v2-to-v3.tar.zst'), Buffer.concat([stored!.body, Buffer.from('x')]));
    },
    expected: [/^✖ patches\/v2-to-v3\.tar\.zst: (\d+) bytes no CDN, o versions\.json diz \d+$/],
  },
  {
    label: 'a manifest whose signature was made by another key',
    damage: async (feed) => {
      const text = (await feed.bucket.text(key('manifests/v3.json'))) ?? '';
      // Signs the true manifest text, so the key is the sole difference.
      await feed.bucket.put(key('manifests/v3.json.sig'), signData(text, otherKey()), 'text/plain');
    },
    expected: ['✖ manifests/v3.json: Assinatura inválida — o manifesto não é oficial do Varnelle.'],
  },
  {
    label: 'a broken chain',
    // With the step from v1 gone, the full pack has no way on to v3. The patch file stays in the
    // bucket, so it also turns up as an orphan.
    damage: (feed) =>
      resignVersions(feed, (versions) => ({
        ...versions,
        patches: versions.patches.filter((patch) => patch.from !== 'v1'),
      })),
    expected: [
      '✖ Instalação nova sem rota: não há cadeia de patches de v1 (full) até v3',
      /^⚠ Órfãos: 1 objeto, .* — a poda liberaria /,
      /^ {2}- test-e2e\/patches\/v1-to-v2\.tar\.zst \(/,
    ],
  },
  {
    label: 'a news picture missing',
    damage: (feed) => feed.bucket.storage().deleteObject(key('news/porto.webp')),
    expected: ['✖ news/porto.webp: HTTP 404 (notícia 1) — o slide fica sem a imagem'],
  },
  {
    label: 'news beyond what the launcher shows, an item it drops and a picture it cannot resolve',
    damage: async (feed) => {
      const item = (i: number, extra: Record<string, unknown> = {}) => ({
        tag: 'Evento',
        date: '2026-12-20',
        title: `Notícia ${i}`,
        text: 'Texto.',
        ...extra,
      });
      // Seven items go in. Item 2 loses its title, because JSON leaves undefined out, so 6 remain
      // and the launcher shows 5. Item 3 is still called 3 in the report: numbers follow the
      // published list, not the filtered one. Its img holds a slash, so it is no bare file name.
      const news = [
        item(1),
        item(2, { title: undefined }),
        item(3, { img: 'img/porto.webp' }),
        ...[4, 5, 6, 7].map((i) => item(i)),
      ];
      await feed.bucket.storage().putJson(key('news.json'), news, TEST_PRIVATE_KEY);
    },
    expected: [
      '⚠ news.json: notícia 2 sem tag, title, text ou date em texto — o launcher a descarta',
      '⚠ news.json: 6 notícias — o launcher mostra só as 5 primeiras',
      '⚠ news.json: notícia 3: img "img/porto.webp" não é https:// nem um nome de arquivo — o launcher usa a imagem embutida',
      // The picture the previous news named is no longer reached.
      /^⚠ Órfãos: 1 objeto, .* — a poda liberaria 0\.0 KB$/,
    ],
  },
  {
    label: 'a feed signed correctly but malformed',
    // The cast gets a string past the type checker; the signature is valid, so the check of the
    // document's shape has to find it.
    damage: (feed) =>
      resignVersions(feed, (versions) => ({
        ...versions,
        patches: 'nenhum' as unknown as VersionsFile['patches'],
      })),
    expected: [
      '✖ versions.json: assinatura confere, mas o documento está malformado: patches não é uma lista',
    ],
  },
  {
    label: 'a document served with a long cache lifetime',
    damage: async (feed) => {
      const text = (await feed.bucket.text(key('versions.json'))) ?? '';
      // The same text goes back, so the existing signature still fits and the long max-age is the
      // one fault.
      await feed.bucket.storage().putText(key('versions.json'), text, {
        contentType: 'application/json',
        cacheControl: 'public, max-age=86400',
      });
    },
    expected: [
      '✖ versions.json: Cache-Control "public, max-age=86400" — um CDN pode continuar servindo uma cópia antiga (esperado "no-cache")',
    ],
  },
  {
    label: 'a signature uploaded by hand, without its attributes',
    damage: async (feed) => {
      const sig = (await feed.bucket.text(key('news.json.sig'))) ?? '';
      // Stored without attributes: the missing Cache-Control is an error, the default Content-Type
      // just a warning.
      await feed.bucket.put(key('news.json.sig'), sig);
    },
    expected: [
      '✖ news.json.sig: Cache-Control ausente — um CDN pode continuar servindo uma cópia antiga (esperado "no-cache")',
      '⚠ news.json.sig: Content-Type "application/octet-stream" (esperado "text/plain")',
    ],
  },
  {
    label: 'an installer whose .sig does not match',
    args: ['--launcher'],
    damage: async (feed) => {
      // The right key and the right hash, but signed for version 1.1.9: the signature covers the
      // version as well, so one made for another release does not match.
      const sha512 = createHash('sha512').update(INSTALLER).digest('base64');
      await feed.bucket
        .storage()
        .putText(
          `launcher-updates/${SETUP}.sig`,
          signData(launcherSignedMessage('1.1.9', sha512), TEST_PRIVATE_KEY),
          {
            contentType: 'text/plain',
            cacheControl: 'public, max-age=31536000',
          },
        );
    },
    expected: [
      `✖ launcher-updates/${SETUP}.sig: não confere com a versão ${LAUNCHER_VERSION} e o SHA-512 do latest.yml — o launcher recusa a atualização`,
    ],
  },
  {
    label: 'an installer whose bytes are not those latest.yml states',
    args: ['--launcher', '--deep'],
    damage: async (feed) => {
      const changed = Buffer.from(INSTALLER);
      // Flipping one bit keeps the length, so the size check passes and the downloaded hash has to
      // tell.
      changed.writeUInt8(changed.readUInt8(7) ^ 1, 7);
      await feed.bucket.storage().putText(`launcher-updates/${SETUP}`, changed, {
        contentType: 'application/octet-stream',
        cacheControl: 'public, max-age=31536000',
      });
    },
    expected: [
      `✖ launcher-updates/${SETUP}: o SHA-512 baixado não confere com o latest.yml — o launcher recusa o download`,
    ],
  },
  {
    label: 'a stable installer left from another release',
    args: ['--launcher'],
    damage: (feed) =>
      feed.bucket.storage().putText('launcher-updates/Varnelle-setup.exe', 'old installer', {
        contentType: 'application/octet-stream',
        cacheControl: 'no-cache',
      }),
    expected: [
      `✖ launcher-updates/Varnelle-setup.exe: 13 bytes, ${SETUP} tem ${INSTALLER.length} — o site serve outro instalador`,
    ],
  },
  {
    label: 'a stable installer of the same size with other bytes',
    args: ['--launcher', '--deep'],
    damage: async (feed) => {
      // Works on a copy of INSTALLER, which other tests share; changing it in place would spoil
      // them.
      const changed = Buffer.from(INSTALLER);
      changed.writeUInt8(changed.readUInt8(1000) ^ 0x20, 1000);
      await feed.bucket.storage().putText('launcher-updates/Varnelle-setup.exe', changed, {
        contentType: 'application/octet-stream',
        cacheControl: 'no-cache',
      });
    },
    expected: [
      `✖ launcher-updates/Varnelle-setup.exe: o SHA-512 baixado não confere com o latest.yml — o site serve um instalador que não é o da v${LAUNCHER_VERSION}`,
    ],
  },
  {
    label: 'a patch that does not turn its from into its to',
    args: ['--deep'],
    damage: async (feed) => {
      // The patch keeps its Game.exe and its deletes; leaving out one added file means that
      // applying it to v1 gives v2 minus that file.
      const members = await membersOf(feed, 'patches/v1-to-v2.tar.zst');
      await replacePack(
        feed,
        'patches/v1-to-v2.tar.zst',
        members.filter((member) => member.name !== 'maps/ilha.bin'),
      );
    },
    expected: [
      '✖ patches/v1-to-v2.tar.zst: não leva v1 a v2 (1 diferença contra manifests/v2.json)',
      '  falta: maps/ilha.bin',
    ],
  },
  {
    label: 'a full pack that does not hold its version',
    args: ['--deep'],
    damage: async (feed) => {
      const members = await membersOf(feed, 'full/v1.tar.zst');
      // One changed body and one added file make the 2 differences. "game v0" is as long as the
      // original text, so the size alone would not show the change.
      await replacePack(feed, 'full/v1.tar.zst', [
        ...members.map((member) => (member.name === 'Game.exe' ? { ...member, body: 'game v0' } : member)),
        { name: 'extra.txt', body: 'not in v1' },
      ]);
    },
    expected: [
      '✖ full/v1.tar.zst: não reproduz manifests/v1.json (2 diferenças)',
      '  difere: Game.exe',
      '  sobra: extra.txt',
    ],
  },
  {
    label: 'a hostile member inside a pack',
    args: ['--deep'],
    damage: async (feed) => {
      const members = await membersOf(feed, 'patches/v2-to-v3.tar.zst');
      // Both members point outside the client folder, one by its path and one through a link. The
      // original members stay, so the patch still carries what v3 needs.
      await replacePack(feed, 'patches/v2-to-v3.tar.zst', [
        ...members,
        { name: '../../evil.dll', body: 'evil' },
        { name: 'maps/link', type: 'symlink', linkname: '/etc/passwd' },
      ]);
    },
    expected: [
      '✖ patches/v2-to-v3.tar.zst: 2 membros que o launcher pula como inseguro(s)',
      '  "../../evil.dll"',
      '  "maps/link"',
    ],
  },
  {
    label: 'a patch whose deletes reach outside the client folder',
    args: ['--deep'],
    // Backslashes are used because they separate folders on Windows. The report prints the path as
    // JSON, which doubles each one.
    damage: (feed) =>
      resignVersions(feed, (versions) => ({
        ...versions,
        patches: versions.patches.map((patch) =>
          patch.to === 'v3' ? { ...patch, deletes: [...patch.deletes, '..\\..\\Windows\\win.ini'] } : patch,
        ),
      })),
    expected: [
      '✖ patches/v2-to-v3.tar.zst: deletes com 1 caminho fora da pasta do client, que o launcher pula',
      '  "..\\\\..\\\\Windows\\\\win.ini"',
    ],
  },
  {
    label: 'a seekable pack whose index puts two files at each other’s bytes',
    args: ['--deep'],
    damage: (feed) =>
      respliceLayout(feed, 'full/v1.tar.zst', {
        // Each path moves one place while positions and sizes stay: member 0 takes the path of
        // member 1, and the last takes that of member 0. The index can still be decoded, but its
        // names point at the wrong bytes.
        index: (members) =>
          members.map((member, i) => ({ ...member, path: members[(i + 1) % members.length]!.path })),
      }),
    expected: [
      '✖ full/v1.tar.zst: tabela de quadros ou índice não confere com o conteúdo',
      /^ {2}o índice põe ".*" \(\d+ bytes\) em \d+; o membro 1 do pack é ".*"/,
    ],
  },
  {
    label: 'a seek table whose frames do not end where the pack’s do',
    args: ['--deep'],
    damage: (feed) =>
      respliceLayout(feed, 'patches/v1-to-v2.tar.zst', {
        // One frame is entered as two. The sums stay the same, since the 10 and 512 bytes taken
        // from the first go to the second, so the totals fit and only the border between frames is
        // wrong. It assumes the pack has a single frame.
        table: ([frame]) => [
          { compressedSize: frame!.compressedSize - 10, decompressedSize: frame!.decompressedSize - 512 },
          { compressedSize: 10, decompressedSize: 512 },
        ],
      }),
    expected: [
      '✖ patches/v1-to-v2.tar.zst: tabela de quadros ou índice não confere com o conteúdo',
      /^ {2}a tabela de quadros não confere com os quadros do pack: quadro 1 termina em /,
    ],
  },
  {
    label: 'a pack that is not Zstandard',
    args: ['--deep'],
    damage: async (feed) => {
      const bytes = Buffer.from('this is no pack at all');
      await feed.bucket.put(key('patches/v1-to-v2.tar.zst'), bytes);
      // The feed records the true size and hash of these bytes, so the download passes and the
      // failure comes from reading the pack.
      const { size, sha256 } = describeBytes(bytes);
      await resignVersions(feed, (versions) => ({
        ...versions,
        patches: versions.patches.map((patch) => (patch.to === 'v2' ? { ...patch, size, sha256 } : patch)),
      }));
    },
    expected: [/^✖ patches\/v1-to-v2\.tar\.zst: não se lê como um tar em Zstandard: /],
  },
];

describe('audit-feed on the feed dates and its keys', () => {
  const day = 86_400_000;
  const iso = (ms: number) => new Date(ms).toISOString();
  const lines = (text: string) => text.split('\n').map((line) => line.slice(line.lastIndexOf('\r') + 1));

  it('reports issuedAt and which trusted key signed each document', async () => {
    const feed = await publishedFeed();
    // Read from the feed, since the time of publishing differs from run to run.
    const { issuedAt } = await versionsOf(feed);
    const result = await audit(feed, ['--launcher']);
    expect(result.code).toBe(0);
    expect(lines(result.out)).toEqual(
      expect.arrayContaining([
        `✔ versions.json: emitido em ${issuedAt}, sem validade`,
        `✔ Assinaturas — chave principal: versions.json, manifests/v3.json, manifests/v1.json, news.json, launcher-updates/${SETUP}.sig`,
      ]),
    );
  });

  it.each<[string, number, '⚠' | '✖', number]>([
    ['within a week of its expiry', 3 * day, '⚠', 0],
    ['past its expiry', -day, '✖', 1],
  ])('flags a feed %s', async (_label, offset, mark, code) => {
    const feed = await publishedFeed();
    // The extra minute keeps a full 3 days ahead while the test runs; without it the report could
    // say 2. In the expired row the date is still almost a day past.
    const expiresAt = iso(Date.now() + offset + 60_000);
    await resignVersions(feed, (versions) => ({ ...versions, expiresAt }));
    const result = await audit(feed);
    // A feed near its expiry is a warning and exits with 0; an expired one fails.
    expect(result.code).toBe(code);
    const { issuedAt } = await versionsOf(feed);
    const line =
      mark === '⚠'
        ? `⚠ versions.json: emitido em ${issuedAt}, válido até ${expiresAt} (3 dia(s))`
        : `✖ versions.json venceu em ${expiresAt} — os launchers não atualizam por ele e jogam a versão instalada`;
    expect(lines(result.err)).toEqual(
      expect.arrayContaining([
        line,
        `  renove com \`npm run resign -- --prefix ${PREFIX} --expires-in <dias>\``,
      ]),
    );
  });

  it('names the next key for documents it signed, and checks keys/signing-next.key', async () => {
    const feed = await publishedFeed();
    // Same content, signed with the next key: versions.json moves to the second group of the
    // report while the manifests and news stay in the first.
    await feed.bucket.storage().putJson(key('versions.json'), await versionsOf(feed), TEST_NEXT_PRIVATE_KEY);
    await writeFile(join(feed.root, 'keys/signing-next.key'), TEST_NEXT_PRIVATE_KEY);
    const result = await audit(feed);
    expect(result.err).toBe('');
    expect(lines(result.out)).toEqual(
      expect.arrayContaining([
        '✔ keys/signing-next.key confere com a chave seguinte embutida no launcher',
        '✔ Assinaturas — chave principal: manifests/v3.json, manifests/v1.json, news.json; chave seguinte: versions.json',
      ]),
    );

    await writeFile(join(feed.root, 'keys/signing-next.key'), otherKey());
    expect((await audit(feed)).err).toContain(
      '⚠ keys/signing-next.key não está entre as chaves embutidas em src/shared/signing-public-key.ts',
    );
  });
});

describe('audit-feed on a damaged feed', () => {
  // The label is repeated as first element because it.each fills %s from there.
  it.each(DAMAGES.map((damage) => [damage.label, damage] as const))(
    'reports %s',
    async (_label, { args = [], damage, expected }) => {
      const feed = await publishedFeed();
      await damage(feed);
      // The damage itself may write to the bucket, so the log must be emptied before the audit for
      // the last assertion to hold.
      feed.bucket.clearLog();
      const result = await audit(feed, args);
      const errLines = result.err.split('\n');
      for (const line of expected) {
        if (typeof line === 'string') expect(errLines).toContain(line);
        else
          expect(
            errLines.some((candidate) => line.test(candidate)),
            String(line),
          ).toBe(true);
      }
      // A RegExp turns into text with its slashes, hence the second prefix. An entry marked ⚠ does
      // not count, so the row about news beyond the limit expects exit code 0.
      const failing = expected.some((line) => String(line).startsWith('✖') || String(line).startsWith('/^✖'));
      expect(result.code).toBe(failing ? 1 : 0);
      // The output ends with a line break, so split leaves an empty last item and the summary is
      // the one before it.
      if (failing)
        expect(errLines.at(-2)).toMatch(
          /^✖ Auditoria com falhas: \d+ verificações, \d+ aviso\(s\), \d+ falha\(s\)$/,
        );
      expect(feed.bucket.writes()).toEqual([]);
    },
  );

  it('finds a pack with one byte changed only with --deep', async () => {
    const feed = await publishedFeed();
    const stored = await feed.bucket.get(key('full/v1.tar.zst'));
    const body = Buffer.from(stored!.body);
    const middle = body.length >> 1;
    // XOR with 0xff inverts every bit, so the byte is sure to change while the length stays.
    body.writeUInt8(body.readUInt8(middle) ^ 0xff, middle);
    await feed.bucket.storage().putPack(key('full/v1.tar.zst'), await tempFile(body));

    const shallow = await audit(feed);
    expect(shallow.err).toBe('');
    expect(shallow.code).toBe(0);

    const deep = await audit(feed, ['--deep']);
    expect(deep.code).toBe(1);
    expect(deep.err).toContain('✖ full/v1.tar.zst: sha256 não confere com o versions.json\n');
    expect(deep.err).toContain('  o launcher recusa este pack ("Pack corrompido")\n');
  });

  it('lists the orphans an interrupted publication leaves, as a warning', async () => {
    const feed = await publishedFeed();
    // Packs and the manifest of v4 went up; versions.json never did.
    await feed.bucket.storage().putText(key('patches/v3-to-v4.tar.zst'), Buffer.alloc(2048), PACK);
    // Stores the manifest and its signature, which with the pack makes 3 objects. 2048 bytes of
    // pack and 12 of manifest would print as 2.0 KB; the signature lifts the total to 2.1 KB.
    await feed.bucket.storage().putSignedText(key('manifests/v4.json'), '{"files":{}}', TEST_PRIVATE_KEY);
    const result = await audit(feed);
    expect(result.code).toBe(0);
    expect(result.err).toContain('⚠ Órfãos: 3 objetos, 2.1 KB — a poda liberaria 2.1 KB\n');
    expect(result.err).toContain('  - test-e2e/patches/v3-to-v4.tar.zst (2.0 KB)\n');
    expect(result.err).toContain('  - test-e2e/manifests/v4.json (0.0 KB)\n');
    expect(result.out).toMatch(/✔ Auditoria concluída: \d+ verificações, 1 aviso\(s\), 0 falha\(s\)\n$/);
  });
});

async function tempFile(body: Buffer): Promise<string> {
  const path = join(await tempDir('vl-audit-file-'), 'file');
  await writeFile(path, body);
  return path;
}

describe('audit-feed when parts do not answer', () => {
  it('reports a CDN that refuses connections check by check, and ends with exit 1', async () => {
    const feed = await publishedFeed();
    // Started and closed at once to get a port on which nothing listens.
    const closed = await startServer(() => undefined);
    await closed.close();
    const result = await audit(feed, ['--deep', '--launcher'], { CDN_URL: `${closed.url}/bucket` });
    expect(result.code).toBe(1);
    const errLines = result.err.split('\n');
    expect(errLines).toContain(
      '✖ versions.json: TypeError: fetch failed (connect ECONNREFUSED 127.0.0.1:' +
        closed.url.split(':').at(-1) +
        ')',
    );
    // One failed document does not end the audit; the news and the launcher release are still
    // tried and reported.
    expect(errLines.some((line) => line.startsWith('✖ news.json: TypeError: fetch failed'))).toBe(true);
    expect(
      errLines.some((line) => line.startsWith('✖ launcher-updates/latest.yml: TypeError: fetch failed')),
    ).toBe(true);
    // The bucket itself is still reachable: the listing runs, but without a feed it cannot judge.
    expect(errLines).toContain(
      '⚠ Órfãos: não verificados — sem um versions.json válido não se sabe o que o feed alcança',
    );
  });

  it('reads an empty prefix as nothing published, and still looks at the news and the bucket', async () => {
    const feed = await publishedFeed();
    const result = await audit(feed, ['--prefix', 'vazio']);
    expect(result.code).toBe(1);
    // The whole of standard error is compared, so a further warning about the empty prefix would
    // fail the test.
    expect(result.err).toBe(
      [
        '✖ versions.json: HTTP 404 — nada publicado neste prefixo: o launcher mostra o client como indisponível',
        '  sem ele nenhum launcher instala ou atualiza; as verificações do feed que dependem dele foram puladas',
        '⚠ Órfãos: não verificados — sem um versions.json válido não se sabe o que o feed alcança',
        '✖ Auditoria com falhas: 4 verificações, 1 aviso(s), 1 falha(s)',
        '',
      ].join('\n'),
    );
    expect(result.out).toContain('✔ news.json: nenhum publicado — o launcher mostra as notícias embutidas\n');
  });

  it('reports a pack whose connection drops and goes on with every other check', async () => {
    const feed = await publishedFeed();
    // Only the download is dropped; other operations on the same key still get their answer.
    feed.bucket.intercept((request) =>
      request.operation === 'get' && request.key === key('patches/v1-to-v2.tar.zst') ? 'drop' : undefined,
    );
    const result = await audit(feed, ['--deep']);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/^✖ patches\/v1-to-v2\.tar\.zst: socket hang up$/m);
    expect(result.out).toContain('✔ 2 packs baixados: tamanho e sha256 conferem com o versions.json\n');
    expect(result.out).toContain('✔ patches/v2-to-v3.tar.zst: leva v2 a v3 (1 gravado, 1 apagado)\n');
    expect(result.out).toContain('✔ news.json: assinatura confere');
    expect(result.out).toMatch(/✔ Órfãos: nenhum/);
  });

  it('reports a pack cut off in the middle of its bytes', async () => {
    const feed = await publishedFeed();
    const full = (await feed.bucket.get(key('full/v1.tar.zst')))!.body;
    // A CDN in front of the bucket that sends half of the full pack and then drops the connection.
    const cdn = await startServer(async (req, res) => {
      if (req.url?.endsWith('/full/v1.tar.zst') && req.method === 'GET') {
        res.writeHead(200, { 'content-length': full.length, 'content-type': 'application/zstd' });
        // The connection is destroyed in the write callback, after the first half was handed over;
        // the header promised the full length, so the reader can tell that bytes are missing.
        res.write(full.subarray(0, full.length >> 1), () => res.socket?.destroy());
        return;
      }
      // Everything else is passed on to the real bucket with its method, including a HEAD for the
      // same pack.
      const answer = await fetch(`${feed.bucket.endpoint}${req.url ?? '/'}`, { method: req.method });
      res.writeHead(answer.status, Object.fromEntries(answer.headers));
      res.end(Buffer.from(await answer.arrayBuffer()));
    });
    try {
      const result = await audit(feed, ['--deep'], { CDN_URL: `${cdn.url}/${feed.bucket.name}` });
      expect(result.code).toBe(1);
      expect(result.err).toMatch(
        /^✖ full\/v1\.tar\.zst: a conexão caiu depois de \d+ de \d+ bytes \(aborted\)$/m,
      );
      expect(result.out).toContain('✔ 2 packs baixados: tamanho e sha256 conferem com o versions.json\n');
    } finally {
      // Runs even when an assertion fails, so the server does not outlive the test.
      await cdn.close();
    }
  });

  it('skips the orphans with a warning when the storage variables are absent, and passes', async () => {
    const feed = await publishedFeed();
    // The .env in the root does hold the storage variables, so this calls runAudit with a bare
    // environment instead of main; the warning shows that runAudit does not read them from the
    // file.
    const io = memoryIo(feed.root, { env: { CDN_URL: feed.bucket.cdnUrl } });
    expect(await runAudit(['--prefix', PREFIX], io)).toBe(0);
    expect(io.err()).toBe(
      '⚠ Órfãos: não verificados — sem SPACES_REGION, SPACES_ENDPOINT, SPACES_KEY, SPACES_SECRET, SPACES_BUCKET no .env para listar o bucket\n',
    );
  });

  it('warns when the private key on this machine is not the one launchers built here trust', async () => {
    const feed = await publishedFeed();
    // The feed keeps its valid signatures; a key that does not match on this machine is worth a
    // warning, not a failure.
    await writeFile(join(feed.root, 'keys/signing.key'), otherKey());
    const result = await audit(feed);
    expect(result.code).toBe(0);
    expect(result.err).toBe(
      [
        '⚠ keys/signing.key não corresponde à chave pública embutida em src/shared/signing-public-key.ts',
        '  um launcher construído desta árvore recusaria tudo o que essa chave assinar',
        '',
      ].join('\n'),
    );
  });

  it.each([
    [['--fast'], {}, /^✖ .*--fast/],
    [['--prefix'], {}, /^✖ .*--prefix/],
    [[], { CDN_URL: '' }, /^✖ Variável CDN_URL ausente no \.env\n$/],
  ])('refuses %j before any request', async (args, env, message) => {
    const root = await tempDir('vl-audit-empty-');
    // The file is empty, so no setting can come from it; the last row also shows that an empty
    // CDN_URL counts as absent.
    await writeFile(join(root, '.env'), '');
    const io = memoryIo(root, { env });
    expect(await main(args, io)).toBe(1);
    expect(io.err()).toMatch(message);
    // No line on standard output means that no check had reported yet.
    expect(io.out()).toBe('');
  });
});
