// One frame of a seekable pack compressed on the calling thread: a whole Zstandard frame with its
// checksum, from a single-threaded context at the pack's level, so that a frame's bytes are the same
// whichever thread compresses it. Used by the pack writer's own compressing threads and by the file
// pool's threads, which take frames at the fast levels instead of threads started for them.
import { createRequire } from 'node:module';
import type * as Binding from 'zstd-napi/binding.js';

// Loaded on the first frame, not when the thread starts: most of the pool's threads (a verification's,
// an install's) never compress, and the addon made each start ~10 ms longer and ~0.6 MB larger.
let binding: typeof Binding | undefined;
let context: { level: number; cctx: Binding.CCtx } | undefined;

/** The addon, loaded as the module format allows: a CommonJS bundle may have no `import.meta.url`. */
function addon(): typeof Binding {
  const url = import.meta.url as string | undefined;
  const load = url ? createRequire(url) : require;
  return (binding ??= load('zstd-napi/binding.js') as typeof Binding);
}

/**
 * Compresses the first `length` bytes of `input` into `output` when it is large enough for any
 * outcome, else into a new buffer; gives the buffer and the frame's length in it.
 */
export function compressFrame(
  level: number,
  input: ArrayBuffer,
  length: number,
  output: ArrayBuffer | undefined,
): { output: ArrayBuffer; length: number } {
  const zstd = binding ?? addon();
  if (context?.level !== level) {
    const cctx = new zstd.CCtx();
    cctx.setParameter(zstd.CParameter.compressionLevel, level);
    cctx.setParameter(zstd.CParameter.checksumFlag, 1);
    context = { level, cctx };
  }
  const bound = zstd.compressBound(length);
  const into = output && output.byteLength >= bound ? output : new ArrayBuffer(bound);
  const written = context.cctx.compress2(new Uint8Array(into), new Uint8Array(input, 0, length));
  return { output: into, length: written };
}
