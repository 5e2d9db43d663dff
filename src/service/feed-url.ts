// Where the launcher's own releases are published: the update framework's configuration names it, and the
// signature check reads it from there so that both look in the same folder.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The update framework's configuration file, placed in the resources folder by the build. */
export const APP_UPDATE_YML = 'app-update.yml';

export const NO_URL_MESSAGE = 'app-update.yml sem url';

// A line that begins with "url:", then any white space (line breaks included), at most one quote, then the
// address: the longest run with no quote and no white space. The configuration is read no further than that.
const URL_LINE = /^url:\s*['"]?([^'"\s]+)/m;

/** The self-update feed's address, without trailing "/", from `app-update.yml` in the resources folder. */
export async function feedUrl(resourcesDir: string): Promise<string> {
  const text = await readFile(join(resourcesDir, APP_UPDATE_YML), 'utf8');
  const address = URL_LINE.exec(text)?.[1];
  if (address === undefined) throw new Error(NO_URL_MESSAGE);
  return address.replace(/\/+$/, '');
}
