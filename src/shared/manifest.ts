// Records of the release feed as published under a bucket prefix, and their serialisation.

/** A version name: "v" followed by a decimal number ("v1" first). */
export type VersionName = string;

export interface FullRef {
  version: VersionName;
  file: string;
  sha256: string;
  size: number;
}

export interface PatchRef {
  from: VersionName;
  to: VersionName;
  file: string;
  sha256: string;
  size: number;
  /** Paths present in `from` and gone in `to`, in the key order of the `from` manifest. */
  deletes: string[];
  publishedAt: string;
  /**
   * The same step as a delta pack, which rebuilds large files from the installed ones. Written last and
   * only when smaller than the patch; readers that do not know it take the patch.
   */
  delta?: DeltaRef;
}

/** A delta pack beside a patch. */
export interface DeltaRef {
  file: string;
  sha256: string;
  size: number;
}

/** The feed index, `versions.json`. */
export interface VersionsFile {
  schemaVersion: number;
  current: VersionName;
  clientId?: string;
  exe: string;
  launchArgs: string[];
  full: FullRef;
  patches: PatchRef[];
  /**
   * When the document was written, later than every document it replaced; a reader that has accepted one
   * refuses any older index. Absent from documents published before it existed.
   */
  issuedAt?: string;
  /** After this instant readers do not update from the document. Absent: it never expires. */
  expiresAt?: string;
}

export interface FileState {
  sha256: string;
  size: number;
}

/** The file list of one version, `manifests/{version}.json`. */
export interface FileManifest {
  schemaVersion: number;
  version: VersionName;
  publishedAt: string;
  files: Record<string, FileState>;
}

/** One element of `news.json`; unknown keys pass through untouched. */
export interface NewsItem {
  tag: string;
  date: string;
  title: string;
  text: string;
  img?: string;
  pos?: string;
  url?: string;
  [extra: string]: unknown;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * A patch entry's `delta` when every field of it is sound, otherwise undefined: a delta that cannot be
 * followed is ignored, and the step takes the patch as it always could.
 */
export function deltaRefOf(patch: PatchRef): DeltaRef | undefined {
  const value = (patch as { delta?: unknown }).delta;
  if (typeof value !== 'object' || value === null) return undefined;
  const { file, sha256, size } = value as Record<string, unknown>;
  if (typeof file !== 'string' || !/^deltas\/[^/\\]+\.tar\.zst$/.test(file) || file.includes('..'))
    return undefined;
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return undefined;
  if (!Number.isSafeInteger(size) || (size as number) < 0) return undefined;
  return { file, sha256, size: size as number };
}

/** Orders paths by UTF-16 code units, the order of a manifest's `files` keys. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The published layout: two-space indentation, one key per line, non-ASCII as itself, no final line end.
 * Objects keep their key order, so a document read and rewritten keeps the order it had.
 */
export function serializeDocument(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/**
 * A manifest's text with `files` in code-unit order. Written by hand because a plain object would move
 * integer-like keys ("10", "9") ahead of the rest whatever order they were inserted in.
 */
export function serializeFileManifest(manifest: FileManifest): string {
  const paths = Object.keys(manifest.files).sort(compareCodeUnits);
  const entries = paths.map((path) => {
    const state = manifest.files[path] as FileState;
    const body = serializeDocument({ sha256: state.sha256, size: state.size }).replace(/\n/g, '\n    ');
    return `    ${JSON.stringify(path)}: ${body}`;
  });
  const head = [
    `  "schemaVersion": ${JSON.stringify(manifest.schemaVersion)}`,
    `  "version": ${JSON.stringify(manifest.version)}`,
    `  "publishedAt": ${JSON.stringify(manifest.publishedAt)}`,
  ];
  const files = entries.length === 0 ? '  "files": {}' : `  "files": {\n${entries.join(',\n')}\n  }`;
  return `{\n${[...head, files].join(',\n')}\n}`;
}
