import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFile } from './replace-file.js';

/** State folder inside the client folder; never published, never verified. */
export const LOCAL_STATE_DIR = '.varnellelauncher';
export const LOCAL_VERSION_FILE = `${LOCAL_STATE_DIR}/version`;
export const LOCAL_CLIENTID_FILE = `${LOCAL_STATE_DIR}/client-id`;
/** Packs being downloaded and unpacked. */
export const LOCAL_TMP_DIR = `${LOCAL_STATE_DIR}/tmp`;

async function readValue(clientDir: string, file: string): Promise<string | undefined> {
  try {
    const value = (await readFile(join(clientDir, file), 'utf8')).trim();
    return value === '' ? undefined : value;
  } catch {
    return undefined;
  }
}

// Written beside and renamed into place, so an interrupted write never leaves a half value behind.
function writeValue(clientDir: string, file: string, value: string): Promise<void> {
  return replaceFile(join(clientDir, file), value, 'new');
}

/** The installed version, or undefined when none is recorded or it cannot be read. */
export function readLocalVersion(clientDir: string): Promise<string | undefined> {
  return readValue(clientDir, LOCAL_VERSION_FILE);
}

/** The identity of the installed client line, or undefined. */
export function readLocalClientId(clientDir: string): Promise<string | undefined> {
  return readValue(clientDir, LOCAL_CLIENTID_FILE);
}

/** Records the version reached, and the identity when one is given. */
export async function writeLocalVersion(
  clientDir: string,
  version: string,
  clientId?: string,
): Promise<void> {
  await writeValue(clientDir, LOCAL_VERSION_FILE, version);
  if (clientId) await writeValue(clientDir, LOCAL_CLIENTID_FILE, clientId);
}

/** Records the feed's identity unless it is absent or already the recorded one. */
export async function ensureLocalClientId(clientDir: string, clientId?: string): Promise<void> {
  if (!clientId) return;
  if ((await readLocalClientId(clientDir)) === clientId) return;
  await writeValue(clientDir, LOCAL_CLIENTID_FILE, clientId);
}
