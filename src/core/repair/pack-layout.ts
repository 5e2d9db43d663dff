import { decodeMemberIndex, MemberIndexError, type IndexedMember } from '../pack/member-index.js';
import {
  parseSeekTable,
  SEEK_FOOTER_BYTES,
  SeekTableError,
  seekTableLength,
  type SeekTable,
} from '../pack/seek-table.js';
import { fetchRange, type RangeOptions } from './ranged-download.js';
import { RangedRepairUnavailable } from './ranged-repair-unavailable.js';

/** Read at once from a pack's end: the seek table and, for most clients, the member index with it. */
const TAIL_BYTES = 16 * 1024;
/** Far beyond what any pack's table or index takes; a larger claim is not a pack of ours. */
const MAX_LAYOUT_BYTES = 64 * 1024 * 1024;

export interface PackLayout {
  table: SeekTable;
  members: IndexedMember[];
  /** Bytes fetched to read the layout. */
  fetched: number;
}

/**
 * Reads a pack's seek table and member index with `Range` requests from its end, `size` being the pack's
 * size in the feed. A pack without them (published before packs were seekable) or with a layout that
 * does not hold together cannot serve a ranged repair.
 */
export async function readPackLayout(
  url: string,
  size: number,
  options: RangeOptions = {},
): Promise<PackLayout> {
  if (size < SEEK_FOOTER_BYTES) {
    throw new RangedRepairUnavailable(`${url}: pack pequeno demais para ter índice`, {
      reason: 'not-seekable',
    });
  }
  let tail = await fetchRange(url, Math.max(0, size - TAIL_BYTES), size, options);
  let fetched = tail.length;
  const tableBytes = seekTableLength(tail.subarray(tail.length - SEEK_FOOTER_BYTES));
  if (tableBytes === undefined) {
    throw new RangedRepairUnavailable(`${url}: o pack não tem tabela de quadros`, { reason: 'not-seekable' });
  }
  if (tableBytes > Math.min(size, MAX_LAYOUT_BYTES)) {
    throw new RangedRepairUnavailable(`${url}: tabela de quadros inválida`, { reason: 'bad-layout' });
  }
  if (tableBytes > tail.length) {
    const before = await fetchRange(url, size - tableBytes, size - tail.length, options);
    fetched += before.length;
    tail = Buffer.concat([before, tail]);
  }
  try {
    const table = parseSeekTable(tail, size);
    const indexStart = table.compressedBytes;
    const indexEnd = size - table.frameBytes;
    if (indexEnd - indexStart > MAX_LAYOUT_BYTES)
      throw new MemberIndexError('índice de membros grande demais');
    let frame: Buffer;
    if (indexStart >= size - tail.length) {
      frame = tail.subarray(indexStart - (size - tail.length), tail.length - table.frameBytes);
    } else {
      frame = await fetchRange(url, indexStart, indexEnd, options);
      fetched += frame.length;
    }
    return { table, members: decodeMemberIndex(frame, table.decompressedBytes), fetched };
  } catch (error) {
    if (error instanceof SeekTableError || error instanceof MemberIndexError) {
      throw new RangedRepairUnavailable(`${url}: ${error.message}`, { cause: error, reason: 'bad-layout' });
    }
    throw error;
  }
}
