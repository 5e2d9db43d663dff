// A valid signature proves who wrote an index, not that it is the newest one: a mirror or a CDN edge can
// serve an older signed versions.json, or the same one forever. The engine remembers, per client folder,
// the newest `issuedAt` it has accepted and refuses an index older than that, and does not update from an
// index past its `expiresAt`.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { VersionsFile } from '../../shared/manifest.js';
import type { SignedFetchOptions } from '../signing/fetch-signed.js';
import { fetchVersions } from '../update/fetch-versions.js';
import { LOCAL_STATE_DIR } from '../update/local-state.js';
import { replaceFile } from '../update/replace-file.js';
import { readFeedTime } from './feed-time.js';

/** The `issuedAt` of the newest index accepted for this client folder. */
export const LOCAL_ISSUED_AT_FILE = `${LOCAL_STATE_DIR}/issued-at`;

/** A signed index older than one already accepted here (or without `issuedAt` after one with it). */
export class StaleFeedError extends Error {
  override readonly name = 'StaleFeedError';
}

/** A signed index past its `expiresAt`: nothing is updated from it, the installed version still plays. */
export class ExpiredFeedError extends Error {
  override readonly name = 'ExpiredFeedError';
  constructor(
    message: string,
    /** The index as fetched and verified, for a caller that has no earlier one to start the game with. */
    readonly feed: VersionsFile,
  ) {
    super(message);
  }
}

export function staleFeedMessage(feed: VersionsFile, accepted: string): string {
  const issued =
    feed.issuedAt === undefined ? 'versions.json sem issuedAt' : `versions.json emitido em ${feed.issuedAt}`;
  return `o servidor entregou uma versão antiga do índice — ${issued}, mas este computador já aceitou um emitido em ${accepted}; nada foi atualizado`;
}

export function expiredFeedMessage(expiresAt: string): string {
  return `os dados do servidor de atualização estão desatualizados — o versions.json venceu em ${expiresAt}; nada foi atualizado`;
}

/** The `issuedAt` recorded for the folder, or undefined when none is (or it cannot be read). */
export async function readAcceptedIssuedAt(clientDir: string): Promise<string | undefined> {
  try {
    const text = (await readFile(join(clientDir, LOCAL_ISSUED_AT_FILE), 'utf8')).trim();
    return readFeedTime(text) === undefined ? undefined : text;
  } catch {
    return undefined;
  }
}

/**
 * Throws `StaleFeedError` or `ExpiredFeedError` when the verified index must not be updated from; otherwise
 * records its `issuedAt` when it is newer than the one recorded. An index without `issuedAt` read before
 * any with it is accepted as before; one without `expiresAt` never expires.
 */
export async function acceptFeed(clientDir: string, feed: VersionsFile, now = Date.now()): Promise<void> {
  const accepted = await readAcceptedIssuedAt(clientDir);
  const acceptedMs = readFeedTime(accepted);
  const issuedMs = readFeedTime(feed.issuedAt);
  if (accepted !== undefined && acceptedMs !== undefined && (issuedMs === undefined || issuedMs < acceptedMs))
    throw new StaleFeedError(staleFeedMessage(feed, accepted));
  if (feed.expiresAt !== undefined) {
    // A stated validity that cannot be read counts as over: it must never read as "no expiry".
    const expiresMs = readFeedTime(feed.expiresAt);
    if (expiresMs === undefined || now >= expiresMs) {
      throw new ExpiredFeedError(expiredFeedMessage(String(feed.expiresAt)), feed);
    }
  }
  if (issuedMs === undefined || (acceptedMs !== undefined && issuedMs <= acceptedMs)) return;
  try {
    await replaceFile(join(clientDir, LOCAL_ISSUED_AT_FILE), feed.issuedAt as string, 'new');
  } catch {
    // A folder that cannot be written fails the update itself, with its own message; a check or a
    // verification that only reads must not fail for the record.
  }
}

export interface AcceptedFetchOptions extends SignedFetchOptions {
  /** The wall clock's time in milliseconds, against which `expiresAt` is judged; defaults to now. */
  now?: number;
}

/** `fetchVersions`, then `acceptFeed` for the client folder: the index an update may start from. */
export async function fetchAcceptedVersions(
  baseUrl: string,
  clientDir: string,
  options: AcceptedFetchOptions = {},
): Promise<VersionsFile> {
  const feed = await fetchVersions(baseUrl, options);
  await acceptFeed(clientDir, feed, options.now);
  return feed;
}

/** Whether a failure is the refusal of a validly signed index (old or expired), not a fault of the network. */
export function isFeedTrustRefusal(error: unknown): error is StaleFeedError | ExpiredFeedError {
  return error instanceof StaleFeedError || error instanceof ExpiredFeedError;
}
