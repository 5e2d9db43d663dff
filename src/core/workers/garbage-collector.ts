import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * A young-generation collection every `every` bytes handled, on the calling thread. A thread that drops a
 * buffer for every chunk it passes on keeps tens of megabytes of dead buffers, since V8 counts such
 * memory loosely; collecting every few megabytes keeps that flat, and in heaps this small it takes
 * microseconds. Where collections cannot be asked for, it does nothing.
 */
export function garbageCollector(every: number): (bytes: number) => void {
  let since = 0;
  let collect: ((options: object) => void) | undefined;
  try {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as (options: object) => void;
  } catch {
    collect = undefined;
  }
  return (bytes) => {
    since += bytes;
    if (since < every || !collect) return;
    since = 0;
    collect({ type: 'minor' });
  };
}
