// One frame of a seekable pack compressed on the calling thread: a whole Zstandard frame with its
// checksum, from a single-threaded context at the pack's level, so that a frame's bytes are the same
// whichever thread compresses it. Used by the pack writer's own compressing threads and by the file
// pool's threads, which take frames at the fast levels instead of threads started for them.
import type * as Binding from 'zstd-napi/binding.js';

let binding: Promise<typeof Binding> | undefined;
let context: { level: number; cctx: Binding.CCtx } | undefined;

/**
 * The addon, loaded on the first frame: a file pool thread that never compresses never loads it. Imported
 * rather than required, which works in every module format the thread is bundled in.
 */
function addon(): Promise<typeof Binding> {
  binding ??= import('zstd-napi/binding.js').then(
    (loaded: { default?: typeof Binding } & typeof Binding) => loaded.default ?? loaded,
  );
  return binding;
}

/**
 * Compresses the first `length` bytes of `input` into `output` when it is large enough for any
 * outcome, else into a new buffer; gives the buffer and the frame's length in it.
 */
export async function compressFrame(
  level: number,
  input: ArrayBuffer,
  length: number,
  output: ArrayBuffer | undefined,
): Promise<{ output: ArrayBuffer; length: number }> {
  const zstd = await addon();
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
