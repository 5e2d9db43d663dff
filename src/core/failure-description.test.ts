/*
 * Checks that describeFailure turns failures of the network, the disk, a game start and an HTTP
 * server into Portuguese sentences, and gives undefined for the rest. Two tables feed it built
 * errors: one pairs an error with a pattern its description must match, the other expects no
 * description. The built errors copy the nesting met in practice, so the telling code may sit one
 * or two causes below the error handed in. A last group raises real failures with a local server,
 * a temporary folder and child processes, and passes what Node reports to the same function.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { describeFailure } from './failure-description.js';
import { NetworkSilenceError } from './net/network-silence-error.js';
import { HttpStatusError } from './signing/fetch-errors.js';
import { PermanentHttpError } from './update/permanent-http-error.js';

/** A system error as Node makes them: a message, a code, the call and the path. */
function systemError(code: string, syscall = 'open', path?: string): NodeJS.ErrnoException {
  // For EBUSY, open and /jogo/Game.exe the message reads "EBUSY: failure, open '/jogo/Game.exe'",
  // and the same three values become properties. The description is chosen by code and syscall,
  // and some sentences quote the path; the message matters to the check that the system's text
  // stays out.
  return Object.assign(new Error(`${code}: failure, ${syscall}${path ? ` '${path}'` : ''}`), {
    code,
    syscall,
    ...(path ? { path } : {}),
  });
}

/** How a failed fetch reaches its caller: "fetch failed", with the reason as its cause. */
const fetchFailed = (cause: unknown) => new TypeError('fetch failed', { cause });

describe('the Portuguese description of a failure', () => {
  // A row is a label, an error and a pattern; a leading ^ pins how the description opens. For the
  // refused AggregateError neither it nor the fetch error around it has a code, so the search goes
  // on to the inner errors and stops at the first ECONNREFUSED. ENOENT and EACCES also occur for
  // plain files, so the syscall starting with "spawn" is what leads the last two rows to the
  // sentences about the game.
  it.each([
    [
      'connection refused',
      fetchFailed(systemError('ECONNREFUSED', 'connect')),
      /^O servidor recusou a conexão\./,
    ],
    [
      'connection refused on every address tried',
      fetchFailed(
        new AggregateError([systemError('ECONNREFUSED', 'connect'), systemError('ECONNREFUSED', 'connect')]),
      ),
      /^O servidor recusou a conexão\./,
    ],
    [
      'name not found',
      fetchFailed(systemError('ENOTFOUND', 'getaddrinfo')),
      /^O endereço do servidor não foi encontrado\./,
    ],
    [
      'name lookup failing for now',
      fetchFailed(systemError('EAI_AGAIN', 'getaddrinfo')),
      /não foi encontrado/,
    ],
    ['no route to the server', fetchFailed(systemError('ENETUNREACH', 'connect')), /sem internet/],
    [
      'connection cut mid-body',
      new TypeError('terminated', {
        cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }),
      }),
      /^A conexão caiu no meio da transferência\./,
    ],
    ['connection reset', fetchFailed(systemError('ECONNRESET', 'read')), /^A conexão caiu/],
    [
      'silence past the limit',
      new NetworkSilenceError('https://cdn/x.tar.zst: nenhum dado recebido por 30 s'),
      /^O servidor parou de responder/,
    ],
    [
      'a timed-out signal',
      new DOMException('The operation was aborted due to timeout', 'TimeoutError'),
      /parou de responder/,
    ],
    [
      'connect timeout',
      fetchFailed(Object.assign(new Error('Connect Timeout Error'), { code: 'UND_ERR_CONNECT_TIMEOUT' })),
      /parou de responder/,
    ],
    [
      'an untrusted certificate',
      fetchFailed(
        Object.assign(new Error('self-signed certificate'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }),
      ),
      /^A conexão segura com o servidor falhou\./,
    ],
    [
      'an expired certificate',
      fetchFailed(Object.assign(new Error('certificate has expired'), { code: 'CERT_HAS_EXPIRED' })),
      /data e a hora/,
    ],
    [
      'a TLS handshake failure',
      fetchFailed(
        Object.assign(new Error('SSL routines:ssl3_read_bytes:sslv3 alert handshake failure'), {
          code: 'ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE',
        }),
      ),
      /conexão segura/,
    ],
    [
      'a pack not found',
      new PermanentHttpError('https://cdn/patch/full/v3.tar.zst: HTTP 404'),
      /^O arquivo não foi encontrado no servidor \(HTTP 404\)\./,
    ],
    [
      'a pack gone',
      new PermanentHttpError('https://cdn/patch/full/v3.tar.zst: HTTP 410'),
      /não foi encontrado no servidor \(HTTP 410\)/,
    ],
    [
      'a pack refused',
      new PermanentHttpError('https://cdn/patch/full/v3.tar.zst: HTTP 403'),
      /negou acesso ao arquivo \(HTTP 403\)/,
    ],
    [
      'a server failing on a pack',
      new Error('https://cdn/patch/full/v3.tar.zst: HTTP 503'),
      /^O servidor falhou \(HTTP 503\)\./,
    ],
    [
      'a server failing on a document',
      new HttpStatusError('manifests/v3.json: HTTP 500', 500),
      /^O servidor falhou \(HTTP 500\)\./,
    ],
    [
      'another status',
      new Error('https://cdn/patch/full/v3.tar.zst: HTTP 416'),
      /respondeu com um erro \(HTTP 416\)/,
    ],
    ['no space left', systemError('ENOSPC', 'write'), /^Não há espaço livre no disco\./],
    [
      'access denied',
      systemError('EACCES', 'open', '/jogo/data/a.pak'),
      /^Acesso negado a um arquivo ou pasta \(\/jogo\/data\/a\.pak\)\./,
    ],
    [
      'an operation not permitted',
      systemError('EPERM', 'unlink', 'C:\\Jogo\\a.dll'),
      /^Acesso negado .*\(C:\\Jogo\\a\.dll\)/,
    ],
    [
      'a file in use',
      systemError('EBUSY', 'open', '/jogo/Game.exe'),
      /^Um arquivo está em uso por outro programa \(\/jogo\/Game\.exe\)\./,
    ],
    ['a read-only disk', systemError('EROFS', 'mkdir', '/jogo'), /protegido contra gravação/],
    [
      'a file where a folder should be',
      systemError('ENOTDIR', 'mkdir', '/jogo/data/sub'),
      /é um arquivo onde deveria haver uma pasta/,
    ],
    [
      'a missing game',
      systemError('ENOENT', 'spawn /jogo/Game.exe', '/jogo/Game.exe'),
      /^O executável do jogo não foi encontrado/,
    ],
    [
      'a game that may not run',
      systemError('EACCES', 'spawn /jogo/Game.exe', '/jogo/Game.exe'),
      /^O executável do jogo não pôde ser executado/,
    ],
  ])('describes %s', (_case, error, expected) => {
    const description = describeFailure(error);
    expect(description).toMatch(expected);
    // a description is whole sentences, and never the system's own text
    expect(description).toMatch(/\.$/);
    // A wrapped error is compared by its outermost message, "fetch failed" in the connection rows.
    // A row needs a message that is not empty, since every string contains the empty one and the
    // check would fail.
    expect(description).not.toContain((error as Error).message);
  });

  // These must come back undefined, which leaves the error's own message in use. The missing
  // signature ends in "HTTP 404" like a download error, but the status pattern allows no space
  // before the colon, so it is not read as a status. The bare string is no object and yields
  // nothing to examine.
  it.each([
    [
      'a sentence of the launcher',
      new Error('Pack corrompido: full/v3.tar.zst (sha256 não confere). Tente novamente.'),
    ],
    ['a signature refusal', new Error('assinatura inválida: versions.json')],
    ['a missing signature with its status', new Error('assinatura ausente, versions.json.sig: HTTP 404')],
    ['no error at all', 'texto solto'],
    [
      'a cause loop',
      (() => {
        // An error that is its own cause. The walk visits depths 0 to 8, nine times the same
        // error, then stops; without that limit it would recurse until the stack ran out.
        const e = new Error('a');
        (e as { cause?: unknown }).cause = e;
        return e;
      })(),
    ],
  ])('leaves %s to its own text', (_case, error) => {
    expect(describeFailure(error)).toBeUndefined();
  });
});

// The table above builds the errors; these make them the way the platform does, so a change in how Node
// reports them shows here.
describe('the description of failures the platform itself raises', () => {
  it('names a refused connection and a cut one as fetch reports them', async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-length': 100 });
      // 100 bytes are announced and 10 sent. Destroying the response in the write's callback, once
      // those bytes are handed over, cuts the body short instead of ending it.
      res.write('x'.repeat(10), () => res.destroy());
    });
    // Port 0 lets the system pick a free one. The port can be read only once the server listens,
    // as address() gives null before that.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // The catch comes after arrayBuffer so that it takes a failure of the body as well as of the
    // request, and turns the error into the value to describe.
    const cut = await fetch(`http://127.0.0.1:${port}/`)
      .then((r) => r.arrayBuffer())
      .catch((e: unknown) => e);
    // Closing must finish before the second fetch: that one goes to the same port and is refused
    // because nothing listens there any more.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const refused = await fetch(`http://127.0.0.1:${port}/`).catch((e: unknown) => e);
    expect(describeFailure(cut)).toMatch(/^A conexão caiu/);
    expect(describeFailure(refused)).toMatch(/^O servidor recusou a conexão/);
  });

  it('names a folder below a file, and a game that is missing or may not run', async () => {
    const dir = await tempDir('vl-describe-');
    await writeFile(join(dir, 'file'), 'x');
    // The parent is a regular file, so no folder can be made below it.
    const below = await mkdir(join(dir, 'file', 'sub')).catch((e: unknown) => e);
    expect(describeFailure(below)).toMatch(/é um arquivo onde deveria haver uma pasta/);
    // Mode 0o644 has no execute bit, so starting the file is denied and its content never runs.
    // Missing.exe is not created at all, which gives the other failure.
    await writeFile(join(dir, 'Game.exe'), '#!/bin/sh\n', { mode: 0o644 });
    for (const [file, expected] of [
      ['Missing.exe', /não foi encontrado/],
      ['Game.exe', /não pôde ser executado/],
    ] as const) {
      // spawn does not throw for these failures; the child emits "error" later, so the listener
      // added on the next line is in time. When "error" is the event waited for, once resolves
      // with its arguments instead of rejecting.
      const child = spawn(join(dir, file), [], { stdio: 'ignore' });
      const [error] = (await once(child, 'error')) as [unknown];
      expect(describeFailure(error)).toMatch(expected);
    }
  });
});
