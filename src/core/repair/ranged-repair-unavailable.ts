/**
 * A ranged repair cannot be carried out here (a pack without an index, a server that ignores `Range`, a
 * rebuilt file that does not match the manifest): the caller falls back to repairing the whole route.
 * The message says why, for the log.
 */
export class RangedRepairUnavailable extends Error {
  override name = 'RangedRepairUnavailable';
  readonly code = 'ERANGEDREPAIR';
}
