/*
 * Checks the news command at three depths: the rules `validate` applies to parsed data, the
 * content type derived from a file name, and whole runs of `main` against a test S3 bucket. For
 * the whole runs, `project` builds a temporary root holding `.env`, key, news and pictures, and
 * `run` calls `main` there with an in-memory console. The tests then compare the exit code, both
 * outputs and the bucket's request log, because the order of writes and the absence of requests
 * matter as much as the final objects. The last test starts the command as a separate process
 * instead.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { verifySignature } from '../src/core/signing/signature.js';
import { memoryIo } from '../test/helpers/memory-io.js';
import { projectCopy, runCommand } from '../test/helpers/project-copy.js';
import { s3Error, sharedS3, type TestBucket } from '../test/helpers/s3-server.js';
import { tempDir } from '../test/helpers/temp-dir.js';
import {
  TEST_NEXT_PRIVATE_KEY,
  TEST_NEXT_PUBLIC_KEY,
  TEST_PRIVATE_KEY,
  TEST_PUBLIC_KEY,
} from '../test/helpers/test-key.js';
import { PROJECT_ROOT } from './lib/project-root.js';
import { contentTypeOf, main, validate } from './set-news.js';

/**
 * Builds an item that passes every rule and needs no picture. `extra` is spread last, so it
 * overrides a field, and passing `undefined` makes a required field count as missing.
 */
const item = (extra: Record<string, unknown> = {}) => ({
  tag: 'Evento',
  date: '2026-12-20',
  title: 'Festival',
  text: 'Lanternas no céu.',
  ...extra,
});

describe('validate', () => {
  let imgDir: string;
  // Each case gets a new folder, so the files named here are the only pictures `validate` can
  // find.
  beforeEach(async () => {
    imgDir = await tempDir('vl-news-img-');
    // The upper-case extension is deliberate: the type lookup lower-cases it, while the file is
    // looked up under the name exactly as written.
    await writeFile(join(imgDir, 'banner.WEBP'), 'w');
    await writeFile(join(imgDir, 'capa.png'), 'p');
    // A folder with a picture's name: `stat` succeeds on it, so only the `isFile()` check can
    // refuse it.
    await mkdir(join(imgDir, 'pasta.png'));
  });

  // The rows also pin the order of the checks, since `validate` throws at the first violation:
  // required fields (tag, title, text, date), then date shape, url and img. An empty text with the
  // date "ontem" therefore reports the text. A null or text item is treated as an object without
  // fields, so it fails on "tag". The name ".." passes the bare-name pattern, but its extension is
  // just ".", which has no type, so it is refused before any file lookup.
  it.each([
    ['an object instead of an array', { tag: 'x' }, 'news/news.json precisa ser um array de notícias.'],
    ['a text instead of an array', '[]', 'news/news.json precisa ser um array de notícias.'],
    ['a title of blanks only', [item({ title: '  \t ' })], 'notícia 1: campo "title" vazio ou ausente.'],
    [
      'a missing text in the second item',
      [item(), item({ text: undefined })],
      'notícia 2: campo "text" vazio ou ausente.',
    ],
    ['an item that is a text', ['notícia'], 'notícia 1: campo "tag" vazio ou ausente.'],
    ['an item that is null', [item(), null], 'notícia 2: campo "tag" vazio ou ausente.'],
    ['a numeric tag', [item({ tag: 7 })], 'notícia 1: campo "tag" vazio ou ausente.'],
    [
      'a blank text before a bad date',
      [item({ text: '', date: 'ontem' })],
      'notícia 1: campo "text" vazio ou ausente.',
    ],
    ['an empty date', [item({ date: '' })], 'notícia 1: campo "date" vazio ou ausente.'],
    ['a one-digit month', [item({ date: '2026-1-05' })], 'notícia 1: date deve ser AAAA-MM-DD.'],
    ['a day-first date', [item({ date: '05/11/2026' })], 'notícia 1: date deve ser AAAA-MM-DD.'],
    ['a date with a time', [item({ date: '2026-11-05T10:00' })], 'notícia 1: date deve ser AAAA-MM-DD.'],
    [
      'a date with a final line end',
      [item({ date: '2026-11-05\n' })],
      'notícia 1: date deve ser AAAA-MM-DD.',
    ],
    [
      'a date of full-width digits',
      [item({ date: '２０２６-11-05' })],
      'notícia 1: date deve ser AAAA-MM-DD.',
    ],
    ['an http url', [item({ url: 'http://varnelle.example' })], 'notícia 1: url deve começar com https://.'],
    [
      'an upper-case HTTPS url',
      [item({ url: 'HTTPS://varnelle.example' })],
      'notícia 1: url deve começar com https://.',
    ],
    ['a url that is not a text', [item({ url: 42 })], 'notícia 1: url deve começar com https://.'],
    [
      'a bad url before a bad img',
      [item({ url: 'ftp://x', img: 'a/b.gif' })],
      'notícia 1: url deve começar com https://.',
    ],
    [
      'an img with a folder',
      [item({ img: 'img/banner.webp' })],
      'notícia 1: img "img/banner.webp" deve ser só o nome do arquivo.',
    ],
    [
      'an img with a blank',
      [item({ img: 'meu banner.png' })],
      'notícia 1: img "meu banner.png" deve ser só o nome do arquivo.',
    ],
    [
      'an img going up a folder',
      [item({ img: '../capa.png' })],
      'notícia 1: img "../capa.png" deve ser só o nome do arquivo.',
    ],
    [
      'an http img',
      [item({ img: 'http://cdn.example/a.png' })],
      'notícia 1: img "http://cdn.example/a.png" deve ser só o nome do arquivo.',
    ],
    ['a gif img', [item({ img: 'banner.gif' })], 'notícia 1: img "banner.gif" precisa ser webp, png ou jpg.'],
    [
      'an img that is only an extension',
      [item({ img: '.png' })],
      'notícia 1: img ".png" precisa ser webp, png ou jpg.',
    ],
    [
      'an img ending in a dot',
      [item({ img: 'banner.' })],
      'notícia 1: img "banner." precisa ser webp, png ou jpg.',
    ],
    ['an img of ".."', [item({ img: '..' })], 'notícia 1: img ".." precisa ser webp, png ou jpg.'],
    [
      'a picture that is not there',
      [item(), item({ img: 'ghost.png' })],
      'notícia 2: news/img/ghost.png não existe.',
    ],
    [
      'a picture name that is a folder',
      [item({ img: 'pasta.png' })],
      'notícia 1: news/img/pasta.png não existe.',
    ],
    ['a picture whose case differs', [item({ img: 'CAPA.png' })], 'notícia 1: news/img/CAPA.png não existe.'],
  ])('refuses %s', async (_label, data, message) => {
    // The string in `message` must match in full, so the item number, counted from 1, and the
    // quoted field or file name are part of the check.
    await expect(validate(data, imgDir)).rejects.toMatchObject({ message });
  });

  // These rows mark where the rules stop. The date is checked for shape only, so "2026-13-45"
  // passes; an empty url or img counts as absent; and an https img skips both the extension check
  // and the file lookup, which is why a gif is accepted there.
  it.each([
    ['an empty array', []],
    ['a date that is no calendar day', [item({ date: '2026-13-45' })]],
    ['an item without url or img', [item()]],
    ['an empty url and img', [item({ url: '', img: '' })]],
    ['an https url', [item({ url: 'https://varnelle.example/eventos' })]],
    ['an https img of any type, not looked up', [item({ img: 'https://cdn.example/x.gif' })]],
    ['an upper-case extension of a picture that exists', [item({ img: 'banner.WEBP' })]],
    ['unknown keys', [item({ pos: '40% 50%', autor: 'equipe' })]],
  ])('accepts %s', async (_label, data) => {
    // `toBe` compares identity: `validate` must return the very array it was given, so unknown
    // keys and key order reach the published document untouched.
    await expect(validate(data, imgDir)).resolves.toBe(data);
  });

  // Reads the project's real news file and picture folder instead of a fixture, so an edit to
  // either that breaks a rule fails here.
  it('accepts the example news shipped with the project', async () => {
    const data: unknown = JSON.parse(await readFile(join(PROJECT_ROOT, 'news/news.json'), 'utf8'));
    const items = await validate(data, join(PROJECT_ROOT, 'news/img'));
    // An empty array is valid too, so without this line an emptied example would still pass.
    expect(items.length).toBeGreaterThan(0);
  });
});

describe('content types', () => {
  // The extension starts at the last dot, so "arquivo.tar.png" is a png. In ".png" that dot is at
  // index 0 and in "png" there is none (-1); both count as having no extension and give undefined.
  it.each([
    ['a.webp', 'image/webp'],
    ['banner.WEBP', 'image/webp'],
    ['a.PNG', 'image/png'],
    ['a.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['arquivo.tar.png', 'image/png'],
    ['a.gif', undefined],
    ['.png', undefined],
    ['png', undefined],
  ])('%s → %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});

describe('set-news against the storage', () => {
  const s3 = sharedS3();

  // Writes a temporary project root for one test and returns its path. Leaving out `news` or the
  // key produces the states in which `main` must either fail early or prove that it does not need
  // them.
  async function project(
    bucket: TestBucket,
    news: string | undefined,
    images: Record<string, Buffer | string> = {},
    withKey = true,
  ): Promise<string> {
    const root = await tempDir('vl-news-');
    // The bucket's settings go through a real `.env` file, so each run also covers the loading
    // step that `main` performs first.
    const env = Object.entries(bucket.env).map(([name, value]) => `${name}=${value}`);
    await writeFile(join(root, '.env'), `${env.join('\n')}\n`);
    if (withKey) {
      await mkdir(join(root, 'keys'));
      await writeFile(join(root, 'keys/signing.key'), TEST_PRIVATE_KEY);
    }
    // The picture folder is created even when there are no images, so a missing picture fails on
    // the file itself and not on its folder.
    await mkdir(join(root, 'news/img'), { recursive: true });
    // With `undefined` the file is not written at all, which differs from an empty text: reading
    // it gives ENOENT instead of a JSON error.
    if (news !== undefined) await writeFile(join(root, 'news/news.json'), news);
    for (const [name, bytes] of Object.entries(images)) await writeFile(join(root, 'news/img', name), bytes);
    return root;
  }

  // Runs the command in this process with a new console each time, so `out` and `err` hold the
  // text of this run alone.
  async function run(root: string, argv: string[]) {
    const io = memoryIo(root);
    const code = await main(argv, io);
    return { code, out: io.out(), err: io.err() };
  }

  // The byte 0xff never occurs in valid UTF-8, so a picture decoded to text on its way to the
  // storage would come back different and fail the comparison.
  const PICTURE = Buffer.from([0x52, 0x49, 0x46, 0x46, 0, 1, 2, 3, 0xff, 0x00, 0x80]);
  // Under latin1 the character \x89 becomes one byte of that value; the default UTF-8 encoding
  // would write two.
  const SECOND = Buffer.from('\x89PNG fake bytes', 'latin1');

  // Keys in an order of their own, an unknown key, a shared picture and an outside one.
  const SOURCE = `[
  {"text": "Solte a sua lanterna.", "tag": "Evento", "pos": "40% 50%", "title": "Lanternas", "date": "2026-12-20", "img": "lanternas.WEBP"},
  {"tag": "Notas", "date": "2026-12-18", "title": "Trilhas", "text": "Novas trilhas.", "img": "trilhas.png", "autor": {"nome": "Equipe"}},
  {"tag": "Evento", "date": "2026-12-19", "title": "De novo", "text": "A mesma imagem.", "img": "lanternas.WEBP"},
  {"tag": "Site", "date": "2026-12-17", "title": "Fora", "text": "Imagem de fora.", "img": "https://cdn.example/x.jpg", "url": "https://varnelle.example"}
]`;

  // The exact published text: two-space indentation, keys in the order the source had them, the
  // unknown "pos" and "autor" kept, and no line end after the bracket. It is spelled out because
  // the signature covers these characters, so any change in the serializer shows up here.
  const EXPECTED_BODY = `[
  {
    "text": "Solte a sua lanterna.",
    "tag": "Evento",
    "pos": "40% 50%",
    "title": "Lanternas",
    "date": "2026-12-20",
    "img": "lanternas.WEBP"
  },
  {
    "tag": "Notas",
    "date": "2026-12-18",
    "title": "Trilhas",
    "text": "Novas trilhas.",
    "img": "trilhas.png",
    "autor": {
      "nome": "Equipe"
    }
  },
  {
    "tag": "Evento",
    "date": "2026-12-19",
    "title": "De novo",
    "text": "A mesma imagem.",
    "img": "lanternas.WEBP"
  },
  {
    "tag": "Site",
    "date": "2026-12-17",
    "title": "Fora",
    "text": "Imagem de fora.",
    "img": "https://cdn.example/x.jpg",
    "url": "https://varnelle.example"
  }
]`;

  it('uploads each picture once, then the signature, then the body, all no-cache and public', async () => {
    const bucket = await s3.bucket();
    const root = await project(bucket, SOURCE, { 'lanternas.WEBP': PICTURE, 'trilhas.png': SECOND });
    // Both trailing slashes must be trimmed, otherwise the keys below would contain empty
    // segments.
    const result = await run(root, ['--prefix', 'test-e2e//']);
    // Four items lead to two uploads: "lanternas.WEBP" is named twice but sent once, and the https
    // picture is not sent at all. The count in the last line is still that of the items.
    expect(result).toEqual({
      code: 0,
      out:
        '  ↑ test-e2e/news/lanternas.WEBP\n' +
        '  ↑ test-e2e/news/trilhas.png\n' +
        '✔ test-e2e/news.json: 4 notícia(s), assinado\n',
      err: '',
    });
    // The array fixes the order as well as the headers. Pictures come first, so a published
    // document does not name one that is still to be uploaded, and the signature precedes the body
    // it belongs to.
    expect(bucket.writes()).toEqual([
      {
        op: 'put',
        key: 'test-e2e/news/lanternas.WEBP',
        contentType: 'image/webp',
        cacheControl: 'no-cache',
        acl: 'public-read',
        multipart: false,
      },
      {
        op: 'put',
        key: 'test-e2e/news/trilhas.png',
        contentType: 'image/png',
        cacheControl: 'no-cache',
        acl: 'public-read',
        multipart: false,
      },
      {
        op: 'put',
        key: 'test-e2e/news.json.sig',
        contentType: 'text/plain',
        cacheControl: 'no-cache',
        acl: 'public-read',
        multipart: false,
      },
      {
        op: 'put',
        key: 'test-e2e/news.json',
        contentType: 'application/json',
        cacheControl: 'no-cache',
        acl: 'public-read',
        multipart: false,
      },
    ]);
    // The stored bytes are compared with the buffers, since the log entries above do not cover the
    // contents.
    expect((await bucket.get('test-e2e/news/lanternas.WEBP'))?.body.equals(PICTURE)).toBe(true);
    expect((await bucket.get('test-e2e/news/trilhas.png'))?.body.equals(SECOND)).toBe(true);
    const body = await bucket.text('test-e2e/news.json');
    expect(body).toBe(EXPECTED_BODY);
    const signature = (await bucket.text('test-e2e/news.json.sig')) as string;
    expect(verifySignature(body as string, signature, TEST_PUBLIC_KEY)).toBe(true);
    // One added line end must break the signature, which shows that it covers the exact body and
    // not the parsed JSON.
    expect(verifySignature(`${body as string}\n`, signature, TEST_PUBLIC_KEY)).toBe(false);
  });

  it('warns above five items and still publishes all of them', async () => {
    const bucket = await s3.bucket();
    // Six is the smallest count that triggers the warning, as `NEWS_SHOWN` is 5 and the comparison
    // is strict.
    const six = JSON.stringify(Array.from({ length: 6 }, (_, i) => item({ title: `Notícia ${i + 1}` })));
    const result = await run(await project(bucket, six), []);
    expect(result.code).toBe(0);
    // The warning goes to the error output while the exit code stays 0, so text on that stream
    // does not by itself mean failure.
    expect(result.err).toBe('⚠ 6 notícias: o launcher mostra só as 5 primeiras.\n');
    expect(result.out).toBe('✔ patch/news.json: 6 notícia(s), assinado\n');
    const published = JSON.parse((await bucket.text('patch/news.json')) as string) as { title: string }[];
    // All six titles in their original order: the limit of five affects the warning, never the
    // document.
    expect(published.map((entry) => entry.title)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `Notícia ${n}`));
  });

  it('publishes an empty list as []', async () => {
    const bucket = await s3.bucket();
    const result = await run(await project(bucket, ' [ ] '), []);
    expect(result.out).toBe('✔ patch/news.json: 0 notícia(s), assinado\n');
    // The source was " [ ] " with blanks. Getting "[]" back shows that the body is serialized from
    // the parsed data and not copied from the file.
    expect(await bucket.text('patch/news.json')).toBe('[]');
  });

  it('signs with keys/signing-next.key under --key next', async () => {
    const bucket = await s3.bucket();
    const root = await project(bucket, ' [ ] ');
    // `project` has already written keys/signing.key, so both keys are present and the two checks
    // below can tell which one signed.
    await writeFile(join(root, 'keys/signing-next.key'), TEST_NEXT_PRIVATE_KEY);
    const result = await run(root, ['--key', 'next']);
    expect(result.err).toBe('');
    const signature = (await bucket.text('patch/news.json.sig')) ?? '';
    expect(verifySignature('[]', signature, TEST_NEXT_PUBLIC_KEY)).toBe(true);
    expect(verifySignature('[]', signature, TEST_PUBLIC_KEY)).toBe(false);
  });

  // The key choice is parsed before the news file is read or the storage is set up, so a mistyped
  // name costs nothing.
  it('refuses a --key it does not know before any request', async () => {
    const bucket = await s3.bucket();
    const result = await run(await project(bucket, ' [ ] '), ['--key', 'velha']);
    expect(result).toEqual({
      code: 1,
      out: '',
      err: '✖ --key inválido: "velha" (use next, ou omita para keys/signing.key)\n',
    });
    expect(bucket.requests()).toEqual([]);
  });

  it('lists without a key and without any request on a dry run', async () => {
    const bucket = await s3.bucket();
    // The final `false` leaves the key out: a dry run has to return before the private key is
    // read.
    const root = await project(bucket, SOURCE, { 'lanternas.WEBP': PICTURE, 'trilhas.png': SECOND }, false);
    const result = await run(root, ['--dry-run', '--prefix=test-e2e/']);
    expect(result).toEqual({
      code: 0,
      out:
        '(dry-run) 4 notícia(s), 2 imagem(ns) → test-e2e/news/\n' +
        '  test-e2e/news/lanternas.WEBP\n' +
        '  test-e2e/news/trilhas.png\n',
      err: '',
    });
    // The log would record reads as well as writes, so an empty one means the listing is worked
    // out from local files alone.
    expect(bucket.requests()).toEqual([]);
  });

  // Validation comes before the dry-run exit, so a dry run can be relied on to find the errors
  // that would stop a real one.
  it('still validates on a dry run', async () => {
    const bucket = await s3.bucket();
    const result = await run(await project(bucket, JSON.stringify([item({ img: 'falta.png' })]), {}, false), [
      '--dry-run',
    ]);
    expect(result).toEqual({ code: 1, out: '', err: '✖ notícia 1: news/img/falta.png não existe.\n' });
  });

  // Patterns are used here because the JSON and ENOENT messages come from the runtime, and their
  // full wording is not fixed by this project.
  it.each([
    [
      'an invalid item',
      JSON.stringify([item({ date: '2026-1-05' })]),
      /^✖ notícia 1: date deve ser AAAA-MM-DD\.\n$/,
    ],
    ['a file that is not JSON', '[{"tag": ', /^✖ .*JSON.*\n$/],
    ['a missing news file', undefined, /^✖ ENOENT.*news\.json.*\n$/],
  ])('changes nothing with %s', async (_label, news, pattern) => {
    const bucket = await s3.bucket();
    const result = await run(await project(bucket, news), []);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(pattern);
    expect(bucket.requests()).toEqual([]);
  });

  it('stops before the first upload when the key cannot be read', async () => {
    const bucket = await s3.bucket();
    // The item and its picture are valid, so the run passes validation and the absent key is the
    // only thing left to stop it.
    const root = await project(
      bucket,
      JSON.stringify([item({ img: 'capa.png' })]),
      { 'capa.png': SECOND },
      false,
    );
    const result = await run(root, []);
    expect(result.code).toBe(1);
    // The character class accepts either path separator, as the message contains the path in the
    // platform's own form.
    expect(result.err).toMatch(/^✖ ENOENT: .*keys[\\/]signing\.key.*\n$/);
    // If the key were read only at signing time, "capa.png" would already be in the bucket by now.
    expect(bucket.requests()).toEqual([]);
  });

  it('never sends the body when its signature upload fails', async () => {
    const bucket = await s3.bucket();
    // Only the signature's key gets the error; the body's key does not end in "news.json.sig", so
    // a request for it would appear in the log.
    bucket.intercept((request) =>
      request.key.endsWith('news.json.sig') ? s3Error(500, 'InternalError', 'disco cheio') : undefined,
    );
    const result = await run(await project(bucket, JSON.stringify([item()])), []);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/^✖ .*disco cheio.*\n$/);
    // The client retries a 500; whatever it retried, the body was never sent.
    expect(new Set(bucket.requests().map((request) => request.key))).toEqual(
      new Set(['patch/news.json.sig']),
    );
    // The command registers this secret with its console, and a storage error is the kind of text
    // it might otherwise surface in.
    expect(result.err).not.toContain(bucket.env.SPACES_SECRET);
  });

  it('withdraws the document and its signature and keeps the pictures', async () => {
    const bucket = await s3.bucket();
    await bucket.put('patch/news.json', '[]');
    await bucket.put('patch/news.json.sig', 'sig');
    await bucket.put('patch/news/capa.png', 'png');
    // Empties the log after seeding, so the writes checked below are those of the command.
    bucket.clearLog();
    // Neither a news file nor a key exists here, since `--clear` finishes before either would be
    // read.
    const root = await project(bucket, undefined, {}, false);
    const result = await run(root, ['--clear']);
    expect(result).toEqual({
      code: 0,
      out: '✔ patch/news.json removido (o launcher volta às notícias embutidas)\n',
      err: '',
    });
    // The order is part of the contract: with the document deleted first, a failure between the
    // two calls leaves a lone signature and never an unsigned document.
    expect(bucket.writes().map(({ op, key }) => `${op} ${key}`)).toEqual([
      'delete patch/news.json',
      'delete patch/news.json.sig',
    ]);
    expect(await bucket.keys('patch/')).toEqual(['patch/news/capa.png']);
  });

  // Deleting an S3 object that does not exist is not an error, so repeating `--clear` ends with
  // the same message and exit code.
  it('withdraws from a prefix without news as a success', async () => {
    const bucket = await s3.bucket();
    const result = await run(await project(bucket, undefined, {}, false), ['--clear', '--prefix', 'vazio/']);
    expect(result.code).toBe(0);
    expect(result.out).toBe('✔ vazio/news.json removido (o launcher volta às notícias embutidas)\n');
  });

  // Combining the flags must take the dry-run exit inside the clear branch, before the storage
  // client is created.
  it('names what it would delete on --clear --dry-run, with no request, no key and no news file', async () => {
    const bucket = await s3.bucket();
    const result = await run(await project(bucket, undefined, {}, false), ['--clear', '--dry-run']);
    expect(result).toEqual({
      code: 0,
      out: '(dry-run) removeria patch/news.json e patch/news.json.sig\n',
      err: '',
    });
    expect(bucket.requests()).toEqual([]);
  });

  // Each row is wrapped in a second array because `it.each` spreads a row into arguments; `argv`
  // is then the inner list. The four cases are an unknown flag, a stray positional, a value given
  // to a boolean flag and a missing value.
  it.each([[['--force']], [['noticias']], [['--clear=yes']], [['--prefix']]])(
    'refuses the arguments %j before any request',
    async (argv) => {
      const bucket = await s3.bucket();
      const result = await run(await project(bucket, JSON.stringify([item()])), argv);
      expect(result.code).toBe(1);
      expect(result.err).toMatch(/^✖ /);
      expect(bucket.requests()).toEqual([]);
    },
  );

  it('stops with the loader error when .env cannot be read', async () => {
    const bucket = await s3.bucket();
    const root = await project(bucket, JSON.stringify([item()]));
    // The environment file is loaded before the arguments are parsed, so even a dry run, which
    // sends nothing, stops without it.
    await rm(join(root, '.env'));
    const result = await run(root, ['--dry-run']);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(
      /^✖ ENOENT.*\.env.*\n {2}Crie o \.env a partir do modelo \(cp \.env\.example \.env\).*\n$/,
    );
  });

  it('runs as a process from another working folder', async () => {
    const bucket = await s3.bucket();
    const root = await projectCopy(bucket.env);
    await mkdir(join(root, 'keys'));
    await writeFile(join(root, 'keys/signing.key'), TEST_PRIVATE_KEY);
    await mkdir(join(root, 'news/img'), { recursive: true });
    await writeFile(join(root, 'news/news.json'), JSON.stringify([item({ img: 'capa.png' })]));
    await writeFile(join(root, 'news/img/capa.png'), SECOND);
    // The last argument starts the process inside news/. Paths must resolve from the project root,
    // or the key and news file would be looked for under that folder.
    const result = await runCommand(root, 'set-news', ['--prefix', 'proc'], join(root, 'news'));
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toBe('  ↑ proc/news/capa.png\n✔ proc/news.json: 1 notícia(s), assinado\n');
    // Repeats the write order check of picture, signature, body for the real entry point, which
    // the in-process tests bypass by calling `main` directly.
    expect(bucket.writtenKeys()).toEqual(['proc/news/capa.png', 'proc/news.json.sig', 'proc/news.json']);
  });
});
