import { feedTime, readFeedTime } from '../../src/core/feed/feed-time.js';
import type { VersionsFile } from '../../src/shared/manifest.js';

export const DAY_MS = 86_400_000;

/** `--expires-in` as a whole number of days ≥ 1, or undefined when the text is not one. */
export function parseExpiresIn(text: string): number | undefined {
  if (!/^\s*\d+\s*$/.test(text)) return undefined;
  const days = Number(text);
  return Number.isSafeInteger(days) && days >= 1 ? days : undefined;
}

/** The refusal line of a bad `--expires-in`. */
export function expiresInRefusal(text: string): string {
  return `✖ --expires-in inválido: "${text}" (dias, inteiro ≥ 1)`;
}

/**
 * When a document replacing `previous` is issued: now, or 1 ms after the previous one when the studio's
 * clock runs behind it, so that a new document never reads as older than the one it replaces.
 */
export function issueTime(previous: VersionsFile | undefined, now: number): number {
  const before = readFeedTime(previous?.issuedAt);
  return before === undefined ? now : Math.max(now, before + 1);
}

/**
 * The document as written to the bucket: `issuedAt` set, and `expiresAt` `expiresInDays` after it when a
 * validity is asked for. Without one, a feed that had a validity keeps its length, so an ordinary
 * publication never turns an expiring feed into one that never expires (nor makes it expire at the old
 * instant); a feed without one stays without. Keys already in the document keep their place, new ones go
 * at the end.
 */
export function stampVersions(
  document: VersionsFile,
  previous: VersionsFile | undefined,
  now: number,
  expiresInDays?: number,
): VersionsFile {
  const issued = issueTime(previous, now);
  const stamped: VersionsFile = { ...document, issuedAt: feedTime(issued) };
  const expires = expiryOf(previous, issued, expiresInDays);
  if (expires === undefined) delete stamped.expiresAt;
  else stamped.expiresAt = expires;
  return stamped;
}

function expiryOf(
  previous: VersionsFile | undefined,
  issued: number,
  expiresInDays: number | undefined,
): string | undefined {
  if (expiresInDays !== undefined) return feedTime(issued + expiresInDays * DAY_MS);
  if (previous?.expiresAt === undefined) return undefined;
  const before = readFeedTime(previous.issuedAt);
  const until = readFeedTime(previous.expiresAt);
  // A validity whose length cannot be told is carried as it was rather than dropped.
  if (before === undefined || until === undefined) return previous.expiresAt;
  return feedTime(issued + (until - before));
}

/** Sets the times of a versions.json about to be written; every command that writes one goes through it. */
export type VersionsStamp = (document: VersionsFile, previous: VersionsFile | undefined) => VersionsFile;

export function versionsStamp(now: () => number, expiresInDays?: number): VersionsStamp {
  return (document, previous) => stampVersions(document, previous, now(), expiresInDays);
}

/** The detail line that tells until when a written feed is valid; nothing for a feed that never expires. */
export function printValidity(console: { out(line: string): void }, feed: VersionsFile): void {
  if (feed.expiresAt !== undefined) console.out(`  válido até ${feed.expiresAt}`);
}
