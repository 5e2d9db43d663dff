/*
 * Runs feedUrl against real files: each test makes a temporary resources folder, usually with its
 * own app-update.yml, and reads the address back. The cases cover the forms of the url line that
 * are accepted, the texts that hold no usable line, and the file system errors that must reach the
 * caller unchanged.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { feedUrl } from './feed-url.js';

async function resources(appUpdateYml: string): Promise<string> {
  const dir = await tempDir('vl-resources-');
  await writeFile(join(dir, 'app-update.yml'), appUpdateYml);
  return dir;
}

const FEED = 'https://cdn.varnelle.example/launcher-updates';

describe('feedUrl', () => {
  // In the row with two filled url lines and an empty one, the empty quotes cannot match, so the
  // search moves on and stops at the second line; the third is never reached.
  it.each([
    ['a plain url line', `provider: generic\nurl: ${FEED}\nupdaterCacheDirName: varnelle-updater\n`, FEED],
    ['a single-quoted url', `url: '${FEED}'\n`, FEED],
    ['a double-quoted url', `url: "${FEED}"\n`, FEED],
    ['trailing slashes', `url: ${FEED}///\n`, FEED],
    ['a quoted url with trailing slashes', `url: "${FEED}/"\n`, FEED],
    ['the address on the next line', `url:\n  ${FEED}\n`, FEED],
    ['CRLF line ends', `provider: generic\r\nurl: ${FEED}\r\n`, FEED],
    ['no line end at all', `url: ${FEED}`, FEED],
    ['the first url line that holds an address', `url: ''\nurl: ${FEED}\nurl: https://other.example\n`, FEED],
    ['a comment after the address', `url: ${FEED} # produção\n`, FEED],
  ])('reads %s', async (_label, text, expected) => {
    expect(await feedUrl(await resources(text))).toBe(expected);
  });

  // The pattern wants "url:" at the very start of a line, which rules out both the indented key
  // and "baseurl:".
  it.each([
    ['no url line', 'provider: generic\nupdaterCacheDirName: varnelle-updater\n'],
    ['an indented url line only', `publish:\n  url: ${FEED}\n`],
    ['a key that merely ends in url', `baseurl: ${FEED}\n`],
    ['an empty url', 'url: ""\n'],
    ['an empty file', ''],
  ])('fails on %s', async (_label, text) => {
    // Anchored at both ends, so the message must be exactly this text with nothing added.
    await expect(feedUrl(await resources(text))).rejects.toThrow(/^app-update\.yml sem url$/);
  });

  it('fails with the file system error when the file is missing', async () => {
    await expect(feedUrl(await tempDir())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails with the file system error when the name is a folder, not a file', async () => {
    const dir = await tempDir();
    await mkdir(join(dir, 'app-update.yml'));
    await expect(feedUrl(dir)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
