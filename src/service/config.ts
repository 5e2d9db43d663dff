// The launcher's configuration, built once at startup: where the feed lives, where the client is
// installed, which links the screen offers.
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { LauncherLinks } from '../shared/launcher-links.js';
import {
  CHAT_INVITE_URL,
  FALLBACK_CDN,
  FALLBACK_UPDATE_URL,
  PRODUCTION_FEED_BASE,
  SITE_URL,
} from './build-settings.js';

export interface LauncherConfig {
  /** Base of the release feed, no trailing "/". */
  baseUrl: string;
  clientDir: string;
  links: LauncherLinks;
}

/** Development builds read this prefix when `UPDATE_PREFIX` says nothing. */
export const DEV_PREFIX = 'test-e2e';
/** Development installs here, below the system's temporary folder, unless `CLIENT_DIR_DEV` says otherwise. */
export const DEV_CLIENT_DIR_NAME = 'vl-test-install';

/** A missing value is empty; white space at both ends and every trailing "/" go. */
export function trim(value: string | undefined): string {
  return (value ?? '').trim().replace(/\/+$/, '');
}

export interface ConfigSource {
  /** True in the packaged launcher, which reads no environment. */
  packaged: boolean;
  /** The environment, `.env` already loaded into it; read in development only. */
  env: NodeJS.ProcessEnv;
  /** The launcher's own executable; the packaged launcher installs the game beside it. */
  exePath: string;
  /** The system's temporary folder. */
  tempDir?: string;
}

export function builtInLinks(siteUrl = SITE_URL, chatUrl = CHAT_INVITE_URL): LauncherLinks {
  const site = trim(siteUrl);
  return { siteUrl: site, faqUrl: site === '' ? '' : `${site}/#faq`, discordUrl: trim(chatUrl) };
}

export function getConfig(source: ConfigSource): LauncherConfig {
  const links = builtInLinks();
  if (source.packaged) {
    return {
      baseUrl: trim(PRODUCTION_FEED_BASE) || trim(FALLBACK_UPDATE_URL),
      clientDir: dirname(source.exePath),
      links,
    };
  }
  const { env } = source;
  const cdn = trim(env.CDN_URL) || trim(FALLBACK_CDN);
  const prefix = env.UPDATE_PREFIX || DEV_PREFIX;
  return {
    baseUrl: `${cdn}/${prefix}`,
    clientDir: env.CLIENT_DIR_DEV || join(source.tempDir ?? tmpdir(), DEV_CLIENT_DIR_NAME),
    links,
  };
}
