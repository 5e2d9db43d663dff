import { createRequire } from 'node:module';
import type * as Binding from 'zstd-napi/binding.js';

/**
 * The Zstandard addon, loaded at run time rather than bundled: the packaged launcher ships its native
 * binary beside the bundle, and only this entry of the package with it.
 */
export const zstd = createRequire(import.meta.url)('zstd-napi/binding.js') as typeof Binding;
