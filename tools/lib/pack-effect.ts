import { safeSegments } from '../../src/core/update/member-path.js';
import type { FileState } from '../../src/shared/manifest.js';

/** One archive member as read from a pack: its stored name and type, and for files its size and SHA-256. */
export interface PackMember {
  name: string;
  /** The tar entry type as the reader gives it ("file", "directory", "symlink", "link", …). */
  type: string;
  size: number;
  /** Empty for members that are not regular files. */
  sha256: string;
  /** Where its data begins in the tar stream, when the reader tells. */
  offset?: number;
}

/** Segments of neither separator, colon nor NUL, joined by single slashes: what `safeSegments` keeps as is. */
const NORMAL_PATH = /^[^/\\:\0]+(?:\/[^/\\:\0]+)*$/;
const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)/;

/** What unpacking a pack writes, by relative path, and the members it would pass over as unsafe. */
export interface PackEffect {
  files: Map<string, FileState>;
  /** Stored names of links, devices and paths outside the folder: unpacking skips them. */
  unsafe: string[];
}

/**
 * The files unpacking leaves behind, read the way the launcher's unpacker reads the archive: regular files
 * at their normalised path, a later copy of a path replacing an earlier one. Folder entries are harmless;
 * every other member is one the unpacker refuses, which no pack of ours holds.
 */
export function packEffect(members: readonly PackMember[]): PackEffect {
  const files = new Map<string, FileState>();
  const unsafe: string[] = [];
  for (const member of members) {
    if (member.type === 'directory') continue;
    // Most names are already in the form unpacking normalises them to.
    const path =
      member.type !== 'file'
        ? undefined
        : NORMAL_PATH.test(member.name) && !DOT_SEGMENT.test(member.name)
          ? member.name
          : safeSegments(member.name)?.join('/');
    if (path === undefined) {
      unsafe.push(member.name);
      continue;
    }
    files.set(path, { sha256: member.sha256, size: member.size });
  }
  return { files, unsafe };
}

/** The files of `from` after a patch's writes and then its deletions, as the launcher applies them. */
export function applyPatch(
  from: Readonly<Record<string, FileState>>,
  written: ReadonlyMap<string, FileState>,
  deletes: readonly string[],
): { files: Map<string, FileState>; unsafeDeletes: string[] } {
  const files = new Map(Object.entries(from));
  for (const [path, state] of written) files.set(path, state);
  const unsafeDeletes: string[] = [];
  for (const entry of deletes) {
    const segments = safeSegments(entry);
    if (!segments) unsafeDeletes.push(entry);
    else files.delete(segments.join('/'));
  }
  return { files, unsafeDeletes };
}

/** One way the files reached differ from the files expected. */
export interface FileDifference {
  path: string;
  problem: 'missing' | 'extra' | 'different';
}

/** Every path where `actual` and `expected` disagree, in the expected manifest's order and then the rest. */
export function fileDifferences(
  actual: ReadonlyMap<string, FileState>,
  expected: Readonly<Record<string, FileState>>,
): FileDifference[] {
  const differences: FileDifference[] = [];
  const paths = Object.keys(expected);
  let missing = 0;
  for (const path of paths) {
    const state = expected[path] as FileState;
    const got = actual.get(path);
    if (!got) {
      missing++;
      differences.push({ path, problem: 'missing' });
    } else if (got.size !== state.size || got.sha256 !== state.sha256) {
      differences.push({ path, problem: 'different' });
    }
  }
  // Every expected path found and as many paths as expected: there is none besides them.
  if (missing > 0 || actual.size !== paths.length) {
    for (const path of actual.keys()) {
      if (!Object.hasOwn(expected, path)) differences.push({ path, problem: 'extra' });
    }
  }
  return differences;
}
