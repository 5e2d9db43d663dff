/*
 * Turns the state of a feed into lines an audit can print. The issue time and the expiry are
 * judged independently, so one feed can yield a verdict for each, in that order. A separate helper
 * groups signed documents by the key that signed them.
 */
import { readFeedTime } from '../../src/core/feed/feed-time.js';
import { trustedKeyName } from '../../src/core/signing/trusted-keys.js';
import type { VersionsFile } from '../../src/shared/manifest.js';
import { DAY_MS } from './feed-stamp.js';

/** A feed that expires within this many days is reported with a warning. */
export const EXPIRY_WARNING_DAYS = 7;

/**
 * `details` carries follow-up lines such as the renewal command; the `ok` verdicts built here
 * leave it out.
 */
export interface Verdict {
  level: 'ok' | 'warn' | 'fail';
  text: string;
  details?: string[];
}

/** How launchers judge the index's `issuedAt` and `expiresAt` at `now`, as audit verdicts. */
export function validityVerdicts(feed: VersionsFile, now: number, prefix: string): Verdict[] {
  const verdicts: Verdict[] = [];
  const renew = `renove com \`npm run resign -- --prefix ${prefix} --expires-in <dias>\``;
  if (feed.issuedAt === undefined) {
    verdicts.push({
      level: 'warn',
      text: 'versions.json sem issuedAt — um launcher não tem como recusar um índice antigo reapresentado pelo CDN',
      details: ['a próxima publicação (ou um resign --expires-in) grava um'],
    });
  } else if (readFeedTime(feed.issuedAt) === undefined) {
    verdicts.push({
      level: 'fail',
      text: `versions.json: issuedAt ${JSON.stringify(feed.issuedAt)} não é uma data no formato do feed`,
      details: ['um launcher que já aceitou um índice com issuedAt recusa este'],
    });
  }
  // Prefix shared by the texts below; it is empty without an issue time, so they still read as
  // whole sentences.
  const issued = feed.issuedAt === undefined ? '' : `emitido em ${feed.issuedAt}, `;
  if (feed.expiresAt === undefined) {
    if (feed.issuedAt !== undefined)
      verdicts.push({ level: 'ok', text: `versions.json: ${issued}sem validade` });
    // Without an expiry there is nothing left to compare with `now`.
    return verdicts;
  }
  const expires = readFeedTime(feed.expiresAt);
  if (expires === undefined) {
    verdicts.push({
      level: 'fail',
      text: `versions.json: expiresAt ${JSON.stringify(feed.expiresAt)} não é uma data — os launchers o tratam como vencido`,
      details: [renew],
    });
  } else if (now >= expires) {
    // The bound is inclusive: at the very millisecond of `expiresAt` the feed already counts as
    // expired.
    verdicts.push({
      level: 'fail',
      text: `versions.json venceu em ${feed.expiresAt} — os launchers não atualizam por ele e jogam a versão instalada`,
      details: [renew],
    });
  } else {
    // Kept fractional because the warning compares the exact value while the text rounds down: 7.5
    // days prints as 7 yet stays `ok`, exactly 7 warns, and 0.5 prints as less than one day.
    const days = (expires - now) / DAY_MS;
    const left = days < 1 ? 'menos de 1 dia' : `${Math.floor(days)} dia(s)`;
    const text = `versions.json: ${issued}válido até ${feed.expiresAt} (${left})`;
    if (days <= EXPIRY_WARNING_DAYS) verdicts.push({ level: 'warn', text, details: [renew] });
    else verdicts.push({ level: 'ok', text });
  }
  return verdicts;
}

/** "chave principal: versions.json, news.json; chave seguinte: manifests/v3.json" from the signer of each. */
export function signerSummary(signers: ReadonlyMap<string, number>): string {
  // Inverts document → key into key → documents. Documents keep their incoming order within a key,
  // and the keys are then sorted by number, so the summary does not depend on which key was met
  // first. An empty map gives an empty text.
  const byKey = new Map<number, string[]>();
  for (const [document, key] of signers) byKey.set(key, [...(byKey.get(key) ?? []), document]);
  return [...byKey]
    .sort(([a], [b]) => a - b)
    .map(([key, documents]) => `${trustedKeyName(key)}: ${documents.join(', ')}`)
    .join('; ');
}
