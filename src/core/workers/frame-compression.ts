// One frame of a seekable pack compressed on the calling thread: a whole Zstandard frame with its
// checksum, from a single-threaded context at the pack's level, so that a frame's bytes are the same
// whichever thread compresses it. Used by the pack writer's own compressing threads and by the file
// pool's threads, which take frames at the fast levels instead of threads started for them.
import binding from 'zstd-napi/binding.js';

let context: { level: number; cctx: binding.CCtx } | undefined;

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
  if (context?.level !== level) {
    const cctx = new binding.CCtx();
    cctx.setParameter(binding.CParameter.compressionLevel, level);
    cctx.setParameter(binding.CParameter.checksumFlag, 1);
    context = { level, cctx };
  }
  const bound = binding.compressBound(length);
  const into = output && output.byteLength >= bound ? output : new ArrayBuffer(bound);
  const written = context.cctx.compress2(new Uint8Array(into), new Uint8Array(input, 0, length));
  return { output: into, length: written };
}
