/*
 * Checks how the launcher's configuration is put together from the environment, the executable's
 * path and the built-in constants. The trim cases come first because the feed base and the links
 * pass through it. The getConfig cases then take its two branches in turn, development and
 * packaged, and the last group calls builtInLinks with its own addresses. Everything is a plain
 * function call on values given here, so no test touches the disk or the real environment.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FALLBACK_CDN, FALLBACK_UPDATE_URL, PRODUCTION_FEED_BASE } from './build-settings.js';
import { builtInLinks, getConfig, trim } from './config.js';

// White space goes first and slashes second, once each. In the third row the outer space and the
// last slash go, which uncovers a space that stays, along with the slash before it.
describe('trim', () => {
  it.each([
    [undefined, ''],
    ['  https://cdn.example//  ', 'https://cdn.example'],
    ['https://cdn.example/ / ', 'https://cdn.example/ '],
    ['\thttps://cdn.example\n', 'https://cdn.example'],
  ])('%j → %j', (value, expected) => expect(trim(value)).toBe(expected));
});

describe('getConfig in development', () => {
  // The fixed tempDir keeps the expected install path the same on every machine; exePath is
  // required by the type but unused in development.
  const dev = (env: NodeJS.ProcessEnv) =>
    getConfig({ packaged: false, env, exePath: '/x/L.exe', tempDir: '/tmp' });

  it('builds the feed from CDN_URL and UPDATE_PREFIX, dropping blanks and slashes at the end', () => {
    expect(dev({ CDN_URL: 'http://127.0.0.1:9000/bucket//  ', UPDATE_PREFIX: 'beta' }).baseUrl).toBe(
      'http://127.0.0.1:9000/bucket/beta',
    );
  });

  // A blank CDN_URL trims to nothing and falls back, as do empty strings for the other two. The
  // last row shows that the prefix is used as given: " x " keeps its spaces.
  it.each([
    [{}, `${FALLBACK_CDN}/test-e2e`, join('/tmp', 'vl-test-install')],
    [
      { CDN_URL: '  ', UPDATE_PREFIX: '', CLIENT_DIR_DEV: '' },
      `${FALLBACK_CDN}/test-e2e`,
      join('/tmp', 'vl-test-install'),
    ],
    [{ CDN_URL: 'http://h', UPDATE_PREFIX: ' x ', CLIENT_DIR_DEV: '/games/v' }, 'http://h/ x ', '/games/v'],
  ])('with %j: feed %s, client %s', (env, baseUrl, clientDir) => {
    expect(dev(env)).toMatchObject({ baseUrl, clientDir });
  });
});

describe('getConfig in the packaged launcher', () => {
  it('reads no environment and installs beside its own executable', () => {
    const cfg = getConfig({
      packaged: true,
      env: { CDN_URL: 'http://evil.example', UPDATE_PREFIX: 'x', CLIENT_DIR_DEV: '/elsewhere' },
      exePath: join('/games', 'Varnelle', 'VarnelleLauncher.exe'),
    });
    // Worked out from the constants, so filling in a production base does not by itself break the
    // test.
    expect(cfg.baseUrl).toBe(PRODUCTION_FEED_BASE.trim() || FALLBACK_UPDATE_URL);
    expect(cfg.clientDir).toBe(join('/games', 'Varnelle'));
  });
});

describe('links', () => {
  it.each([
    [
      'https://varnelle.example/ ',
      'https://discord.gg/x',
      {
        siteUrl: 'https://varnelle.example',
        faqUrl: 'https://varnelle.example/#faq',
        discordUrl: 'https://discord.gg/x',
      },
    ],
    ['  ', 'https://discord.gg/x/', { siteUrl: '', faqUrl: '', discordUrl: 'https://discord.gg/x' }],
    [
      'https://v.example',
      '',
      { siteUrl: 'https://v.example', faqUrl: 'https://v.example/#faq', discordUrl: '' },
    ],
  ])('site %j and chat %j', (site, chat, links) => expect(builtInLinks(site, chat)).toEqual(links));
});
