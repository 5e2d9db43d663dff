import { releaseVersion } from '../publish-launcher.js';

/** What the self-update framework takes from `latest.yml` about the release it offers. */
export interface ReleaseIndex {
  /** Verbatim, as the launcher rebuilds the installer's signed message from it. */
  version: string | undefined;
  /** The installer's file name: of the first file listed, or else of `path`. */
  installer: string | undefined;
  /** Base64 SHA-512 the framework checks the download against. */
  sha512: string | undefined;
  size: number | undefined;
}

const unquote = (value: string) => value.trim().replace(/^(['"])(.*)\1$/, '$2');
/** The last component of a name that may be a whole address. */
const fileName = (value: string) =>
  value.slice(Math.max(value.lastIndexOf('/'), value.lastIndexOf('\\')) + 1);

/**
 * Reads the few fields of the release index the launcher relies on, line by line: the first file's
 * `url`, `sha512` and `size`, and the top-level `path` and `sha512` where there is no file list.
 */
export function readReleaseIndex(text: string): ReleaseIndex {
  const lines = text.split(/\r?\n/);
  let installer: string | undefined;
  let sha512: string | undefined;
  let size: number | undefined;
  const first = lines.findIndex((line) => /^\s*-\s*url:\s*\S/.test(line));
  if (first >= 0) {
    installer = fileName(unquote((lines[first] ?? '').replace(/^\s*-\s*url:/, '')));
    for (const line of lines.slice(first + 1)) {
      if (/^\s*-/.test(line) || !/^\s/.test(line)) break;
      const field = /^\s+(sha512|size):\s*(.*)$/.exec(line);
      if (field?.[1] === 'sha512') sha512 = unquote(field[2] ?? '');
      if (field?.[1] === 'size') size = Number(unquote(field[2] ?? ''));
    }
  }
  const topLevel = (name: string) => {
    const line = lines.find((candidate) => candidate.startsWith(`${name}:`));
    return line === undefined ? undefined : unquote(line.slice(name.length + 1));
  };
  installer ??= topLevel('path') === undefined ? undefined : fileName(topLevel('path') as string);
  sha512 ??= topLevel('sha512');
  return {
    version: releaseVersion(text),
    installer: installer || undefined,
    sha512: sha512 || undefined,
    size: size !== undefined && Number.isSafeInteger(size) ? size : undefined,
  };
}
