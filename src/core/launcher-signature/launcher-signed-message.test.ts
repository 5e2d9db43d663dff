/*
 * Pins the signed text character for character, leading space and trailing line feed kept, since
 * one changed byte would break a signature.
 */
import { describe, expect, it } from 'vitest';
import { LAUNCHER_SIGNATURE_LABEL, launcherSignedMessage } from './launcher-signed-message.js';

describe('launcherSignedMessage', () => {
  it('joins a 26-character label, the version and the hash by single line feeds', () => {
    expect(LAUNCHER_SIGNATURE_LABEL).toMatch(/^[a-z-]{26}$/);
    expect(launcherSignedMessage(' 1.2.0', 'abc=\n')).toBe(`${LAUNCHER_SIGNATURE_LABEL}\n 1.2.0\nabc=\n`);
  });
});
