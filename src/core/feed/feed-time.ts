/**
 * Milliseconds since the epoch of a feed timestamp (ISO-8601 UTC, "2026-12-25T07:00:00.000Z"), or undefined
 * when the value is absent or not such a timestamp. Only the full form with "Z" is taken: a date alone or a
 * local time would be read in the reader's own time zone.
 */
export function readFeedTime(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/.test(value)) return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/** The feed's form of an instant: UTC with three decimals of seconds and "Z". */
export function feedTime(ms: number): string {
  return new Date(ms).toISOString();
}
