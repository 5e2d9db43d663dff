import { gamePath } from '../../src/core/launch/game-path.js';

/** Why `exe` cannot be published, or undefined when it names a file inside the client folder. */
export function exeRefusal(exe: string): string | undefined {
  if (gamePath('.', exe) !== undefined) return undefined;
  return `exe fora da pasta do client: ${JSON.stringify(exe)} — use um caminho relativo dentro dela (ex.: --exe Game.exe)`;
}
