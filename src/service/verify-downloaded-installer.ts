// The launcher's own rule on top of the update framework: an installer is run only when its detached
// signature, published beside it in the self-update feed, verifies against one of the built-in public keys.
import { launcherSignedMessage } from '../core/launcher-signature/launcher-signed-message.js';
import { sha512File } from '../core/scan/file-hash.js';
import { trustedKeyIndex } from '../core/signing/trusted-keys.js';
import type { DownloadedRelease } from './ports.js';

/** How long the signature request may take, answer and body, before the installer counts as unsigned. */
export const SIGNATURE_FETCH_TIMEOUT_MS = 30_000;

// A signature is 88 characters; anything much longer is not one, and is not worth holding in memory.
const MAX_SIGNATURE_BYTES = 4096;

export interface VerifyInstallerOptions {
  timeoutMs?: number;
}

/** The installer's file name as the release names it: the last component of a name, path or address. */
function installerName(release: DownloadedRelease): string | undefined {
  const name = release.files?.[0]?.url || release.path;
  if (!name) return undefined;
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1) || undefined;
}

async function readSmallText(response: Response): Promise<string | undefined> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return Buffer.concat(chunks).toString('utf8');
      size += value.byteLength;
      if (size > MAX_SIGNATURE_BYTES) return undefined;
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
}

async function fetchSignature(url: string, timeoutMs: number): Promise<string | undefined> {
  const response = await fetch(url, {
    cache: 'no-store',
    redirect: 'follow',
    signal: AbortSignal.timeout(timeoutMs),
  });
  try {
    if (response.status < 200 || response.status > 299) return undefined;
    return (await readSmallText(response))?.trim();
  } finally {
    // Whatever was left unread goes back with the connection.
    await response.body?.cancel().catch(() => undefined);
  }
}

async function check(
  release: DownloadedRelease,
  feedUrl: () => Promise<string>,
  timeoutMs: number,
): Promise<boolean> {
  const name = installerName(release);
  const installer = release.downloadedFile;
  if (name === undefined || !installer) return false;
  const signature = await fetchSignature(`${await feedUrl()}/${encodeURIComponent(name)}.sig`, timeoutMs);
  if (signature === undefined) return false;
  const hash = await sha512File(installer);
  return trustedKeyIndex(launcherSignedMessage(release.version, hash), signature) >= 0;
}

/**
 * True only when the downloaded installer's signature in the feed verifies. Fails closed: a missing name or
 * file, an unreadable feed address, a signature that is absent, unreachable, slow or wrong, or an installer
 * that cannot be hashed all give false.
 */
export async function verifyDownloadedInstaller(
  release: DownloadedRelease,
  feedUrl: () => Promise<string>,
  options: VerifyInstallerOptions = {},
): Promise<boolean> {
  try {
    return await check(release, feedUrl, options.timeoutMs ?? SIGNATURE_FETCH_TIMEOUT_MS);
  } catch {
    return false;
  }
}
