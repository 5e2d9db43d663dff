// The screen's own text formatters: Brazilian figures with a decimal comma.

const KB = 1024;
const MB = 1024 ** 2;
const GB = 1024 ** 3;

export const MESES = [
  'jan',
  'fev',
  'mar',
  'abr',
  'mai',
  'jun',
  'jul',
  'ago',
  'set',
  'out',
  'nov',
  'dez',
] as const;

/** n with exactly d decimals, an exact half rounded up, "," as the decimal mark, no thousands separator. */
export function dec(n: number, d: number): string {
  // toFixed already picks the larger neighbour on an exact tie; applying it to the magnitude keeps that
  // tie-break the same on both sides of zero except for sign, and a rounded zero loses its minus.
  const text = Math.abs(n).toFixed(d);
  const negative = n < 0 && /[1-9]/.test(text);
  return `${negative ? '-' : ''}${text.replace('.', ',')}`;
}

/** Whole number nearest to n, halves up. */
const roundHalfUp = (n: number): number => Math.floor(n + 0.5);

export function fmtBytes(n: number): string {
  if (n >= GB) return `${dec(n / GB, 2)} GB`;
  if (n >= MB) return `${roundHalfUp(n / MB)} MB`;
  return `${roundHalfUp(n / KB)} KB`;
}

export function fmtSpeed(bytesPerSecond: number): string {
  if (!(bytesPerSecond > 0) || !Number.isFinite(bytesPerSecond)) return '— MB/s';
  return `${dec(bytesPerSecond / MB, 1)} MB/s`;
}

const two = (n: number): string => String(n).padStart(2, '0');

export function fmtEta(sec: number | null | undefined): string {
  if (sec === null || sec === undefined || !Number.isFinite(sec)) return '…';
  const h = Math.floor(sec / 3600);
  const m = Math.floor((sec % 3600) / 60);
  const s = Math.floor(sec % 60);
  if (h > 0) return `${h} h ${two(m)} min`;
  if (m > 0) return `${m} min ${two(s)} s`;
  return `${s} s`;
}

/** "2026-11-04…" becomes "04 nov 2026"; any text that does not start with a date is kept as written. */
export function fmtDate(text: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return text;
  const [, year, month, day] = match as unknown as [string, string, string, string];
  const name = MESES[Number(month) - 1] ?? month;
  return `${day} ${name} ${year}`;
}

/** "v8" becomes "8"; no version gives the empty text. */
export function fmtVersion(version: string | null | undefined): string {
  if (!version) return '';
  return version.replace(/^[vV]/, '');
}
