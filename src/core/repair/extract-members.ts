/*
 * Unpacks chosen members from a file of downloaded frames in one streaming pass, so neither the
 * frames nor the tar data are ever held whole in memory. Compressed bytes pass through the
 * decompressor into a sink that walks the tar stream and the member list side by side, keeping its
 * stream position across chunks. The hashes are only returned, so comparing them with the expected
 * ones is up to the caller.
 */
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { IndexedMember } from '../pack/member-index.js';
import { zstdBinding } from '../pack/zstd-binding.js';

export interface ExtractedMember {
  member: IndexedMember;
  /** Where its bytes were written. */
  path: string;
  sha256: string;
}

/**
 * Decompresses a run of whole frames, `framesPath`, whose first byte is at `streamStart` of the tar
 * stream, and writes each member's data (members in stream order, none overlapping) to the file that
 * `targetOf` names, hashing it on the way. Nothing outside the members' data is kept.
 */
export async function extractMembers(
  framesPath: string,
  streamStart: number,
  members: readonly IndexedMember[],
  targetOf: (member: IndexedMember) => string,
): Promise<ExtractedMember[]> {
  const done: ExtractedMember[] = [];
  let position = streamStart;
  let next = 0;
  let open_:
    { member: IndexedMember; path: string; handle: FileHandle; hash: Hash; written: number } | undefined;
  // `open_` is cleared before the close, so that a close that fails is not tried again by the
  // `finally` below.
  const finish = async () => {
    const current = open_!;
    open_ = undefined;
    await current.handle.close();
    done.push({ member: current.member, path: current.path, sha256: current.hash.digest('hex') });
    next++;
  };
  // The callback runs only once the chunk's file writes are done, so two chunks never touch
  // `position`, `next` and `open_` at the same time.
  const sink = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      (async () => {
        let at = 0;
        while (at < chunk.length && next < members.length) {
          const member = members[next]!;
          const offset = position + at;
          // With `position` 1000, `at` 0 and data at 1536, 536 bytes of headers or unwanted
          // members are passed over.
          if (offset < member.data) {
            at += Math.min(chunk.length - at, member.data - offset);
            continue;
          }
          if (!open_) {
            const path = targetOf(member);
            open_ = { member, path, handle: await open(path, 'w'), hash: createHash('sha256'), written: 0 };
          }
          const piece = chunk.subarray(at, at + Math.min(chunk.length - at, member.size - open_.written));
          open_.hash.update(piece);
          // A single write may take fewer bytes than it was given.
          for (let written = 0; written < piece.length;) {
            written += (await open_.handle.write(piece, written, piece.length - written)).bytesWritten;
          }
          open_.written += piece.length;
          at += piece.length;
          if (open_.written === member.size) await finish();
        }
        // Counts the whole chunk, even when the loop stopped early because the last member was
        // complete.
        position += chunk.length;
      })().then(() => callback(), callback);
    },
  });
  try {
    await pipeline(createReadStream(framesPath), decompressor(), sink);
  } finally {
    // Reached with an open handle only when a member was left unfinished; its partial file stays
    // on disk. A close error is swallowed so as not to hide the first one.
    await open_?.handle.close().catch(() => undefined);
  }
  // `next` moves only in `finish`, so a member cut short is caught here as well as one never
  // reached.
  if (next < members.length) {
    throw new Error(`os quadros baixados terminam antes de ${members[next]!.path}`);
  }
  return done;
}

const OUTPUT_BYTES = 1024 * 1024;

/** Streaming Zstandard decompression of whole frames, in pieces of at most a mebibyte. */
function decompressor(): Transform {
  const dctx = new (zstdBinding().DCtx)();
  let inFrame = false;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      try {
        let rest: Uint8Array = chunk;
        for (;;) {
          // A new buffer each round, because the pushed slice still points into it while the sink
          // works.
          const out = Buffer.allocUnsafe(OUTPUT_BYTES);
          const [ret, produced, consumed] = dctx.decompressStream(out, rest);
          rest = rest.subarray(consumed);
          inFrame = ret !== 0;
          if (produced > 0) this.push(out.subarray(0, produced));
          // A full output buffer can mean that the context holds more, so the loop goes on even
          // with no input left.
          if (rest.length === 0 && produced < out.length) break;
        }
        callback();
      } catch (error) {
        callback(error as Error);
      }
    },
    flush(callback) {
      callback(inFrame ? new Error('os quadros baixados terminam no meio de um quadro') : null);
    },
  });
}
