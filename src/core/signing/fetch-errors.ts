/** A signed document answered with a status outside 200–299. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** `versions.json` answered 403 or 404: nothing is published under this prefix. */
export class ClientUnavailableError extends Error {
  override readonly name = 'ClientUnavailableError';
}
