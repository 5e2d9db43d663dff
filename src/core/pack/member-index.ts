// The member index of a seekable pack: where each tar member lies in the decompressed stream, kept in a
// skippable frame of its own just before the seek table, so that one member can be fetched and unpacked
// without the rest of the pack.
import { SKIPPABLE_HEADER_BYTES } from './seek-table.js';
import { zstdBinding } from './zstd-binding.js';

/** Magic number of the skippable frame that holds the member index. */
export const MEMBER_INDEX_MAGIC = 0x184d2a5c;
/** Marks the payload as this index, in this version, before its compressed body. */
const PAYLOAD_TAG = Buffer.from('VLMI\x01', 'latin1');
const INDEX_LEVEL = 9;
/** More than any client's index could need: a larger declared size is refused, never allocated. */
const MAX_INDEX_BYTES = 256 * 1024 * 1024;

/** One regular file of the pack. */
export interface IndexedMember {
  /** The member's name as stored in the archive. */
  path: string;
  /** Offset in the tar stream of the member's first header (an extended header included). */
  start: number;
  /** Offset in the tar stream of its first data byte. */
  data: number;
  /** Data bytes. */
  size: number;
}

/** An index that does not read, or that contradicts itself or the stream it describes. */
export class MemberIndexError extends Error {
  readonly code = 'EMEMBERINDEX';
}

/** The skippable frame holding the index of `members`, in the order they lie in the stream. */
export function encodeMemberIndex(members: readonly IndexedMember[]): Buffer {
  const json = Buffer.from(
    JSON.stringify(members.map((member) => [member.path, member.start, member.data, member.size])),
  );
  const binding = zstdBinding();
  const cctx = new binding.CCtx();
  cctx.setParameter(binding.CParameter.compressionLevel, INDEX_LEVEL);
  cctx.setParameter(binding.CParameter.checksumFlag, 1);
  const compressed = Buffer.allocUnsafe(binding.compressBound(json.length));
  const length = cctx.compress2(compressed, json);
  const payload = PAYLOAD_TAG.length + length;
  const out = Buffer.allocUnsafe(SKIPPABLE_HEADER_BYTES + payload);
  out.writeUInt32LE(MEMBER_INDEX_MAGIC, 0);
  out.writeUInt32LE(payload, 4);
  PAYLOAD_TAG.copy(out, SKIPPABLE_HEADER_BYTES);
  compressed.copy(out, SKIPPABLE_HEADER_BYTES + PAYLOAD_TAG.length, 0, length);
  return out;
}

/**
 * Reads the index from its whole skippable frame and checks it against the tar stream's length: members
 * in order, none overlapping another, every one inside the stream.
 */
export function decodeMemberIndex(frame: Uint8Array, streamBytes: number): IndexedMember[] {
  const view = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
  if (
    view.length < SKIPPABLE_HEADER_BYTES + PAYLOAD_TAG.length ||
    view.readUInt32LE(0) !== MEMBER_INDEX_MAGIC
  ) {
    throw new MemberIndexError('o pack não traz índice de membros');
  }
  if (view.readUInt32LE(4) !== view.length - SKIPPABLE_HEADER_BYTES) {
    throw new MemberIndexError('o quadro do índice de membros tem outro tamanho que o declarado');
  }
  const tag = view.subarray(SKIPPABLE_HEADER_BYTES, SKIPPABLE_HEADER_BYTES + PAYLOAD_TAG.length);
  if (!tag.equals(PAYLOAD_TAG)) throw new MemberIndexError('índice de membros de formato desconhecido');
  const body = view.subarray(SKIPPABLE_HEADER_BYTES + PAYLOAD_TAG.length);
  let parsed: unknown;
  try {
    const binding = zstdBinding();
    const declared = binding.getFrameContentSize(body);
    if (declared === null || declared > MAX_INDEX_BYTES) throw new Error('tamanho do índice não declarado');
    const json = Buffer.allocUnsafe(declared);
    const length = binding.decompress(json, body);
    parsed = JSON.parse(json.subarray(0, length).toString('utf8'));
  } catch (error) {
    throw new MemberIndexError(`índice de membros ilegível: ${(error as Error).message}`);
  }
  return checkedMembers(parsed, streamBytes);
}

function checkedMembers(parsed: unknown, streamBytes: number): IndexedMember[] {
  if (!Array.isArray(parsed)) throw new MemberIndexError('índice de membros não é uma lista');
  const members: IndexedMember[] = [];
  let reached = 0;
  for (const item of parsed as unknown[]) {
    if (!Array.isArray(item) || item.length !== 4) throw new MemberIndexError('entrada do índice malformada');
    const [path, start, data, size] = item as unknown[];
    if (typeof path !== 'string' || path === '' || ![start, data, size].every(isOffset)) {
      throw new MemberIndexError('entrada do índice malformada');
    }
    const member = { path, start: start as number, data: data as number, size: size as number };
    if (member.start < reached || member.data <= member.start || member.data + member.size > streamBytes) {
      throw new MemberIndexError(`o índice põe ${path} fora do lugar no pack`);
    }
    reached = member.data + member.size;
    members.push(member);
  }
  return members;
}

function isOffset(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
