/*
 * Builds manifest records for tests from a few arguments, deriving file paths from versions and
 * filling hashes with fixed text of SHA-256 length.
 */
import type { FullRef, PatchRef, VersionsFile } from '../../src/shared/manifest.js';

export function full(version: string, size = 1000): FullRef {
  return { version, file: `full/${version}.tar.zst`, sha256: 'f'.repeat(64), size };
}

export function patch(from: string, to: string, size = 10, deletes: string[] = []): PatchRef {
  return {
    from,
    to,
    file: `patches/${from}-to-${to}.tar.zst`,
    sha256: 'a'.repeat(64),
    size,
    deletes,
    publishedAt: '2026-01-01T00:00:00.000Z',
  };
}

export function versionsFile(
  current: string,
  fullRef: FullRef,
  patches: PatchRef[],
  extra: Partial<VersionsFile> = {},
): VersionsFile {
  // `extra` is spread last, so it replaces even `current`, `full` or `patches` when it names them.
  return { schemaVersion: 1, current, exe: 'Game.exe', launchArgs: [], full: fullRef, patches, ...extra };
}
