/** Context label of the installer signed message; the signer and the launcher share it. */
export const LAUNCHER_SIGNATURE_LABEL = 'varnelle-installer-signing';

/** The text signed for a launcher installer: label, version and Base64 SHA-512, one per line. */
export function launcherSignedMessage(version: string, sha512Base64: string): string {
  return `${LAUNCHER_SIGNATURE_LABEL}\n${version}\n${sha512Base64}`;
}
