import { MessageChannel } from 'node:worker_threads';

/**
 * Gives the buffers' memory back at once: handed to a channel that is closed, they are freed with the
 * message, where dropped they would wait for the next full collection, tens of megabytes at the end of
 * every pack, at the moment the pack's upload starts filling its own.
 */
export function releaseNow(buffers: ArrayBuffer[]): void {
  // A detached buffer (length 0) cannot be handed over again.
  const held = buffers.filter((buffer) => buffer.byteLength > 0);
  if (held.length === 0) return;
  const { port1, port2 } = new MessageChannel();
  port1.postMessage(null, held);
  port1.close();
  port2.close();
}
