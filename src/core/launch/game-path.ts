import { join } from 'node:path';
import { safeSegments } from '../update/member-path.js';

/**
 * Where the game executable named by the feed's `exe` lies, when that is inside the client folder; undefined
 * for a path that would start a program elsewhere (absolute, a drive letter, a network path, a ".."
 * segment under either separator) or for no path at all. The signed feed is trusted, but a slip in it must
 * never start a program outside the folder the player gave the launcher.
 */
export function gamePath(clientDir: string, exe: unknown): string | undefined {
  if (typeof exe !== 'string') return undefined;
  const segments = safeSegments(exe);
  return segments ? join(clientDir, ...segments) : undefined;
}

/** The player's message for an `exe` outside the client folder, after "Falha ao iniciar o jogo (…): ". */
export const EXE_OUTSIDE_MESSAGE = 'o executável fica fora da pasta do client e não será iniciado';
