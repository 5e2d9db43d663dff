/** A download answered 404, 403 or 410: another attempt cannot cure it. */
export class PermanentHttpError extends Error {
  override name = 'PermanentHttpError';
}
