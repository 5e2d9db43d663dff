/** Why a ranged repair cannot be done, for callers that tell the cases apart. */
export type UnavailableReason = 'not-seekable' | 'no-range' | 'bad-layout' | 'mismatch' | 'other';

/**
 * A ranged repair cannot be carried out here (a pack without an index, a server that ignores `Range`, a
 * rebuilt file that does not match the manifest): the caller falls back to repairing the whole route.
 * The message says why, for the log.
 */
export class RangedRepairUnavailable extends Error {
  override name = 'RangedRepairUnavailable';
  readonly code = 'ERANGEDREPAIR';
  readonly reason: UnavailableReason;

  constructor(message: string, options: ErrorOptions & { reason?: UnavailableReason } = {}) {
    super(message, options);
    this.reason = options.reason ?? 'other';
  }
}
