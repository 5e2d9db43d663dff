const UNITS: Record<string, number> = { '': 1, k: 1024, m: 1024 * 1024 };

/**
 * A transfer rate as the standard download tools spell it: whole bytes per second, or with the suffix k
 * or m for 1024 and 1024² bytes per second, in either case. 0 stands for no limit.
 */
export function parseRate(option: string, text: string): number {
  const match = /^(\d+)([km]?)$/i.exec(text);
  const rate = match ? Number(match[1]) * UNITS[match[2]!.toLowerCase()]! : Number.NaN;
  if (!Number.isSafeInteger(rate)) {
    throw new Error(
      `${option} inválido: "${text}" (bytes por segundo, inteiro, com k ou m opcional: 500k, 2m)`,
    );
  }
  return rate;
}
