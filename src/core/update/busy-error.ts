const BUSY_CODES = new Set(['EBUSY', 'EPERM', 'ETXTBSY', 'EACCES']);

/** True for the system errors a file held open by a running game (or denied to us) gives. */
export function isBusyError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && BUSY_CODES.has(code);
}
