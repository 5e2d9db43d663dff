/*
 * Checks how acceptFeed judges an index by its issuedAt and expiresAt, the issuedAt already
 * recorded in a folder, and a fixed clock. The folder helper prepares the record and feed the
 * index; acceptFeed gets both together with NOW, and most tests then read the record back.
 * Acceptance moves a writable record to the index's issuedAt if it has one, while a refusal
 * rejects with StaleFeedError or ExpiredFeedError and leaves the record alone.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { full, versionsFile } from '../../../test/helpers/feed.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import type { VersionsFile } from '../../shared/manifest.js';
import { LOCAL_STATE_DIR } from '../update/local-state.js';
import {
  acceptFeed,
  ExpiredFeedError,
  LOCAL_ISSUED_AT_FILE,
  readAcceptedIssuedAt,
  StaleFeedError,
} from './feed-freshness.js';

const T = (time: string) => `2026-12-${time}Z`;
/**
 * Passed as the current time, so results do not depend on the machine's clock. The expiry rows sit
 * right around it: one millisecond later is still valid, the same instant is expired.
 */
const NOW = Date.parse(T('20T12:00:00.000'));

function feed(issuedAt?: string, expiresAt?: string): VersionsFile {
  // An undefined argument leaves its key out of the index altogether, as in an index made without
  // that field.
  return versionsFile('v2', full('v1'), [], {
    ...(issuedAt === undefined ? {} : { issuedAt }),
    ...(expiresAt === undefined ? {} : { expiresAt }),
  });
}

async function folder(recorded?: string): Promise<string> {
  const dir = await tempDir('vl-fresh-');
  // Without an argument neither the state folder nor the record exists. Otherwise the text is
  // stored as given, even when it is no timestamp, and the folder is made first because writeFile
  // does not create parents.
  if (recorded !== undefined) {
    await mkdir(join(dir, LOCAL_STATE_DIR), { recursive: true });
    await writeFile(join(dir, LOCAL_ISSUED_AT_FILE), recorded);
  }
  return dir;
}

describe('acceptFeed', () => {
  it.each<[string, string | undefined, VersionsFile, string | undefined]>([
    ['an index from before issuedAt, nothing recorded', undefined, feed(), undefined],
    ['the first index with issuedAt', undefined, feed(T('10T00:00:00.000')), T('10T00:00:00.000')],
    ['a newer index', T('10T00:00:00.000'), feed(T('10T00:00:00.001')), T('10T00:00:00.001')],
    ['the same index again', T('10T00:00:00.000'), feed(T('10T00:00:00.000')), T('10T00:00:00.000')],
    [
      'an index valid until later',
      undefined,
      feed(T('10T00:00:00.000'), T('20T12:00:00.001')),
      T('10T00:00:00.000'),
    ],
    // A record that cannot be read protects nothing, and must not lock the folder out of every update.
    ['anything after an unreadable record', 'garbage', feed(), 'garbage'],
  ])('accepts %s and records the newest issuedAt', async (_label, recorded, index, after) => {
    const dir = await folder(recorded);
    await acceptFeed(dir, index, NOW);
    // Read as raw text, with a missing file as undefined, so that the unreadable record can be
    // seen to remain exactly "garbage".
    const text = await readFile(join(dir, LOCAL_ISSUED_AT_FILE), 'utf8').catch(() => undefined);
    expect(text).toBe(after);
  });

  it.each([
    ['an older index', feed(T('09T23:59:59.999')), 'versions.json emitido em 2026-12-09T23:59:59.999Z'],
    ['an index without issuedAt', feed(), 'versions.json sem issuedAt'],
    ['an index whose issuedAt is not a timestamp', feed('ontem'), 'versions.json emitido em ontem'],
  ])('refuses %s after one with issuedAt, keeping the record', async (_label, index, detail) => {
    const dir = await folder(T('10T00:00:00.000'));
    // Called once and asserted twice: both expectations look at the same rejection, first its
    // class, then its message.
    const failure = acceptFeed(dir, index, NOW);
    await expect(failure).rejects.toBeInstanceOf(StaleFeedError);
    await expect(failure).rejects.toThrow(
      `o servidor entregou uma versão antiga do índice — ${detail}, mas este computador já aceitou um emitido em 2026-12-10T00:00:00.000Z; nada foi atualizado`,
    );
    expect(await readAcceptedIssuedAt(dir)).toBe(T('10T00:00:00.000'));
  });

  // Expiry is inclusive, and an expiresAt that cannot be parsed counts as expired, not as
  // unlimited.
  it.each([
    ['at its expiry', T('20T12:00:00.000')],
    ['after its expiry', T('01T00:00:00.000')],
    ['with an expiry that is not a timestamp', 'nunca'],
  ])('refuses an index %s and does not record it', async (_label, expiresAt) => {
    const dir = await folder();
    const index = feed(T('10T00:00:00.000'), expiresAt);
    const error: unknown = await acceptFeed(dir, index, NOW).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ExpiredFeedError);
    // The error carries the very index object that was refused, not a copy.
    expect((error as ExpiredFeedError).feed).toBe(index);
    expect((error as Error).message).toBe(
      `os dados do servidor de atualização estão desatualizados — o versions.json venceu em ${expiresAt}; nada foi atualizado`,
    );
    // The index had a valid issuedAt, so an empty record shows that the expiry is judged before
    // anything is written.
    expect(await readAcceptedIssuedAt(dir)).toBeUndefined();
  });

  it('judges a replay before the expiry, so an old expired index reads as old', async () => {
    const dir = await folder(T('10T00:00:00.000'));
    // Both older than the record and past its expiry, so the error's class tells which check comes
    // first.
    const old = feed(T('01T00:00:00.000'), T('02T00:00:00.000'));
    await expect(acceptFeed(dir, old, NOW)).rejects.toBeInstanceOf(StaleFeedError);
  });

  it('accepts a feed started again from v1 after its prefix was removed, being issued later', async () => {
    const dir = await folder(T('10T00:00:00.000'));
    // The version falls back to v1 while issuedAt is a day past the record: the time of issue
    // decides, not the version.
    const restarted = versionsFile('v1', full('v1'), [], { issuedAt: T('11T00:00:00.000') });
    await acceptFeed(dir, restarted, NOW);
    expect(await readAcceptedIssuedAt(dir)).toBe(T('11T00:00:00.000'));
  });

  it('still accepts when the record cannot be written', async () => {
    const dir = await folder();
    // A file where the state folder should be: the record cannot be made, the index is still good.
    await writeFile(join(dir, LOCAL_STATE_DIR), 'not a folder');
    await expect(acceptFeed(dir, feed(T('10T00:00:00.000')), NOW)).resolves.toBeUndefined();
  });
});
