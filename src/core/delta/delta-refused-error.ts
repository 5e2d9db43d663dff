/** A delta that cannot rebuild its file here; the step then takes the whole-file patch instead. */
export class DeltaRefusedError extends Error {
  readonly code = 'DELTA_REFUSED';
}
