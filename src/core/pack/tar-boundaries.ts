import type { IndexedMember } from './member-index.js';

const BLOCK = 512;
const EXTENDED_TYPES = new Set(['x', 'g', 'L', 'K']);
/** Larger extended headers than this are not what the pack writer produces. */
const MAX_EXTENDED_BYTES = 1024 * 1024;

/** A stretch of the tar stream that must stay whole in one frame where it fits: a member or an end block. */
export type Piece = readonly [start: number, end: number];

/**
 * Follows a tar stream as it is written and tells where each member lies: the member with its extended
 * headers as one piece, known as soon as its last header has passed (before its data), and every regular
 * file as an index entry. Reads only headers; data is counted past.
 */
export class TarBoundaryScanner {
  readonly members: IndexedMember[] = [];
  private offset = 0;
  /** Data bytes (with padding) still to pass before the next header. */
  private skip = 0;
  private header = Buffer.alloc(BLOCK);
  private headerFill = 0;
  /** The extended header being gathered, and what the ones before it said. */
  private extended: { type: string; size: number; bytes: Buffer; fill: number } | undefined;
  private memberStart: number | undefined;
  private longName: string | undefined;

  /** Takes the next bytes of the stream; gives the pieces whose extent became known. */
  write(chunk: Uint8Array): Piece[] {
    const pieces: Piece[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (this.extended) {
        const taken = Math.min(chunk.length - at, this.extended.bytes.length - this.extended.fill);
        this.extended.bytes.set(chunk.subarray(at, at + taken), this.extended.fill);
        this.extended.fill += taken;
        at += taken;
        this.offset += taken;
        if (this.extended.fill === this.extended.bytes.length) this.endExtended();
        continue;
      }
      if (this.skip > 0) {
        const taken = Math.min(chunk.length - at, this.skip);
        this.skip -= taken;
        at += taken;
        this.offset += taken;
        continue;
      }
      const taken = Math.min(chunk.length - at, BLOCK - this.headerFill);
      this.header.set(chunk.subarray(at, at + taken), this.headerFill);
      this.headerFill += taken;
      at += taken;
      this.offset += taken;
      if (this.headerFill === BLOCK) {
        this.headerFill = 0;
        const piece = this.readHeader(this.offset - BLOCK);
        if (piece) pieces.push(piece);
      }
    }
    return pieces;
  }

  private readHeader(at: number): Piece | undefined {
    const header = this.header;
    if (header.every((byte) => byte === 0)) return [at, at + BLOCK];
    const type = header[156] === 0 ? '0' : String.fromCharCode(header[156]!);
    const size = headerSize(header);
    const padded = Math.ceil(size / BLOCK) * BLOCK;
    this.memberStart ??= at;
    if (EXTENDED_TYPES.has(type)) {
      if (padded > MAX_EXTENDED_BYTES) throw new Error('cabeçalho estendido grande demais no tar');
      this.extended = { type, size, bytes: Buffer.alloc(padded), fill: 0 };
      if (padded === 0) this.endExtended();
      return undefined;
    }
    const start = this.memberStart;
    const data = at + BLOCK;
    this.memberStart = undefined;
    const name = this.longName ?? headerName(header);
    this.longName = undefined;
    if (type === '0' || type === '7') this.members.push({ path: name, start, data, size });
    this.skip = padded;
    return [start, data + padded];
  }

  private endExtended(): void {
    const { type, size, bytes } = this.extended!;
    this.extended = undefined;
    const content = bytes.subarray(0, size);
    if (type === 'x') {
      const path = paxPath(content);
      if (path !== undefined) this.longName = path;
    } else if (type === 'L') {
      const end = content.indexOf(0);
      this.longName = content.subarray(0, end === -1 ? content.length : end).toString('utf8');
    }
  }
}

function headerSize(header: Buffer): number {
  const field = header.subarray(124, 136);
  if (field[0]! & 0x80) {
    // Base-256: a big-endian number in the remaining bytes.
    let value = field[0]! & 0x7f;
    for (let i = 1; i < field.length; i++) value = value * 256 + field[i]!;
    return value;
  }
  const text = field
    .toString('latin1')
    .replace(/[\0 ]+$/, '')
    .trim();
  return text === '' ? 0 : parseInt(text, 8);
}

function headerName(header: Buffer): string {
  const name = cString(header.subarray(0, 100));
  const ustar = header.subarray(257, 262).toString('latin1') === 'ustar';
  const prefix = ustar ? cString(header.subarray(345, 500)) : '';
  return prefix === '' ? name : `${prefix}/${name}`;
}

function cString(bytes: Buffer): string {
  const end = bytes.indexOf(0);
  return bytes.subarray(0, end === -1 ? bytes.length : end).toString('utf8');
}

/** The "path" record of a pax extended header ("<length> path=<value>\n" records). */
function paxPath(content: Buffer): string | undefined {
  let path: string | undefined;
  let at = 0;
  while (at < content.length) {
    const space = content.indexOf(0x20, at);
    if (space === -1) break;
    const length = parseInt(content.subarray(at, space).toString('latin1'), 10);
    if (!(length > 0)) break;
    const record = content.subarray(space + 1, at + length - 1).toString('utf8');
    const equals = record.indexOf('=');
    if (equals !== -1 && record.slice(0, equals) === 'path') path = record.slice(equals + 1);
    at += length;
  }
  return path;
}
