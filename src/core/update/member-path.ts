/**
 * The segments of an archive member or deletion entry when it names a place inside the client folder;
 * undefined when it is absolute, carries a drive letter or a colon (also an alternate data stream on
 * Windows), is a network path, or has a ".." segment when split at both "/" and "\".
 */
export function safeSegments(path: string): string[] | undefined {
  if (path === '' || path.includes(':') || path.includes('\0')) return undefined;
  if (path.startsWith('/') || path.startsWith('\\')) return undefined;
  const segments = path.split(/[/\\]/);
  if (segments.includes('..')) return undefined;
  const kept = segments.filter((segment) => segment !== '' && segment !== '.');
  return kept.length === 0 ? undefined : kept;
}
