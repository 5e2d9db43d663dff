/** A connection that stayed silent longer than its limit: no answer, or no byte of the body. */
export class NetworkSilenceError extends Error {
  override readonly name = 'NetworkSilenceError';
  readonly code = 'ETIMEDOUT';
}
