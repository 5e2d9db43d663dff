// Debian's Chromium driven through playwright-core: no browser is ever downloaded.
import { chromium, type Browser } from 'playwright-core';

/** The `chromium` executable on the PATH, the same one the launcher's browser host opens. */
export { findChromium } from '../../src/service/hosts/browser/browser-launcher.js';

const FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export async function launchChromium(executablePath: string): Promise<Browser> {
  // The sandbox cannot start as root; playwright adds the same flag by itself unless asked not to.
  const args = process.getuid?.() === 0 ? [...FLAGS, '--no-sandbox'] : FLAGS;
  return chromium.launch({ executablePath, headless: true, args });
}
