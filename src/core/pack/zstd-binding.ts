import { createRequire } from 'node:module';
import type * as Binding from 'zstd-napi/binding.js';

let loaded: typeof Binding | undefined;

/**
 * The Zstandard addon, loaded at run time rather than bundled: the packaged launcher ships its native
 * binary beside the bundle, and only this entry of the package with it. Loaded on first use, so that a
 * command that never packs or unpacks does not load native code at its start.
 */
export function zstdBinding(): typeof Binding {
  loaded ??= createRequire(import.meta.url)('zstd-napi/binding.js') as typeof Binding;
  return loaded;
}
