// Bytes that chunk like a game archive's: pseudo-random, the same for the same seed on every run.
import { createCipheriv } from 'node:crypto';

/** `length` pseudo-random bytes drawn from `seed`. */
export function gameBytes(seed: number, length: number): Buffer {
  const key = Buffer.alloc(32);
  key.writeUInt32LE(seed, 0);
  const cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(length)), cipher.final()]);
}

/** `bytes` with `length` bytes at `offset` replaced by others. */
export function rewritten(bytes: Buffer, offset: number, length: number, seed = 99): Buffer {
  const copy = Buffer.from(bytes);
  gameBytes(seed, length).copy(copy, offset);
  return copy;
}

/** `bytes` with `length` new bytes inserted at `offset`. */
export function inserted(bytes: Buffer, offset: number, length: number, seed = 98): Buffer {
  return Buffer.concat([bytes.subarray(0, offset), gameBytes(seed, length), bytes.subarray(offset)]);
}
