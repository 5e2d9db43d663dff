import { createHash, type Hash } from 'node:crypto';
import type { DownloadSink } from './resumable-download.js';

/**
 * The SHA-256 of a partial file computed from its bytes on their way to disk, so that a fresh download
 * is not read back just to be hashed. It only answers while it has seen every byte of the file in order
 * and every one of them was written; otherwise the caller hashes the file itself.
 */
export class DownloadHash implements DownloadSink {
  private hash: Hash = createHash('sha256');
  private bytes = 0;
  private valid = false;

  begin(offset: number): void {
    if (offset === 0) {
      this.hash = createHash('sha256');
      this.bytes = 0;
      this.valid = true;
    } else if (offset !== this.bytes) {
      // Bytes written before this download started (an earlier run) were never seen.
      this.valid = false;
    }
  }

  update(chunk: Buffer): void {
    if (!this.valid) return;
    this.hash.update(chunk);
    this.bytes += chunk.length;
  }

  invalidate(): void {
    this.valid = false;
  }

  /** Lower-case hexadecimal SHA-256 of a file of `size` bytes, or undefined when not known this way. */
  digest(size: number): string | undefined {
    return this.valid && this.bytes === size ? this.hash.digest('hex') : undefined;
  }
}
