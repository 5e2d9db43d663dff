// The headers of a pack's members, written byte for byte as tar-stream's writer wrote them for the packs
// already published (a ustar header, or a pax record for a name that does not fit one), so that the same
// files still give the same pack. Members carry fixed metadata: mtime 0, uid and gid 0, no owner names.

const BLOCK = 512;
const NAME_BYTES = 100;
const PREFIX_BYTES = 155;
const MODE_MASK = 0o7777;
const FILE_TYPE = 0x30; // '0'
const PAX_TYPE = 0x78; // 'x'
/** Ends every archive: two empty blocks. */
export const TAR_END = Buffer.alloc(2 * BLOCK);

/** Padding after `size` bytes of data, to the next block. */
export function tarPadding(size: number): number {
  return (BLOCK - (size % BLOCK)) % BLOCK;
}

/** The header (with its pax record when the name needs one) of a regular file of `size` bytes. */
export function tarFileHeader(name: string, size: number, mode: number): Buffer {
  const ustar = ustarHeader(name, size, mode, FILE_TYPE);
  if (ustar) return ustar;
  const record = paxRecord(` path=${name}\n`);
  const pax = ustarHeader('PaxHeader', record.length, mode, PAX_TYPE)!;
  const padding = tarPadding(record.length);
  return Buffer.concat([
    pax,
    record,
    Buffer.alloc(padding),
    ustarHeader('PaxHeader', size, mode, FILE_TYPE)!,
  ]);
}

/** Each mode's header with no name and no size, and the sum of its bytes outside the checksum field. */
const TEMPLATES = new Map<number, { header: Buffer; sum: number }>();
const EMPTY_SIZE_SUM = fieldSum(octal(0, 11));

/**
 * Writes the header of a regular file into `target` at `at`, as `tarFileHeader` gives it, when it is a
 * ustar header alone (no pax record); false, and nothing written, otherwise. Packs of many small files
 * write one per member: from a template, only the name, the size and the checksum change.
 */
export function writeFileHeader(
  target: Buffer,
  at: number,
  path: string,
  size: number,
  mode: number,
): boolean {
  if (!(size >= 0) || size.toString(8).length > 11) return false;
  let name = path;
  let prefix = '';
  let sum = 0;
  for (let i = 0; i < path.length; i++) {
    const code = path.charCodeAt(i);
    // Only names whose every character is one byte go into the header fields.
    if (code > 0x7f) return false;
    sum += code;
  }
  if (name.length > NAME_BYTES) {
    while (name.length > NAME_BYTES) {
      const slash = name.indexOf('/');
      if (slash === -1) return false;
      prefix += prefix ? `/${name.slice(0, slash)}` : name.slice(0, slash);
      name = name.slice(slash + 1);
    }
    if (prefix.length > PREFIX_BYTES) return false;
    // The slash between prefix and name is in neither field.
    sum -= 0x2f;
  }
  let template = TEMPLATES.get(mode);
  if (!template) {
    const header = ustarHeader('', 0, mode, FILE_TYPE)!;
    let total = 0;
    for (let i = 0; i < BLOCK; i++) if (i < 148 || i >= 156) total += header[i]!;
    template = { header, sum: total };
    TEMPLATES.set(mode, template);
  }
  template.header.copy(target, at);
  target.write(name, at, 'latin1');
  if (prefix) target.write(prefix, at + 345, 'latin1');
  const sizeField = octal(size, 11);
  target.write(sizeField, at + 124, 'latin1');
  const checksum = 8 * 32 + template.sum - EMPTY_SIZE_SUM + fieldSum(sizeField) + sum;
  target.write(octal(checksum, 6), at + 148, 'latin1');
  return true;
}

function fieldSum(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return sum;
}

/** A ustar header, or undefined when the name fits neither the name field nor prefix and name. */
function ustarHeader(path: string, size: number, mode: number, typeflag: number): Buffer | undefined {
  // Only names whose every character is one byte go into the header fields.
  if (Buffer.byteLength(path) !== path.length) return undefined;
  let name = path;
  let prefix = '';
  while (name.length > NAME_BYTES) {
    const slash = name.indexOf('/');
    if (slash === -1) return undefined;
    prefix += prefix ? `/${name.slice(0, slash)}` : name.slice(0, slash);
    name = name.slice(slash + 1);
  }
  if (name.length > NAME_BYTES || prefix.length > PREFIX_BYTES) return undefined;
  const header = Buffer.alloc(BLOCK);
  header.write(name, 0, 'latin1');
  header.write(octal(mode & MODE_MASK, 6), 100, 'latin1');
  header.write(octal(0, 6), 108, 'latin1');
  header.write(octal(0, 6), 116, 'latin1');
  writeSize(header, size, 124);
  writeSize(header, 0, 136);
  header[156] = typeflag;
  header.write('ustar\x0000', 257, 'latin1');
  header.write(octal(0, 6), 329, 'latin1');
  header.write(octal(0, 6), 337, 'latin1');
  if (prefix) header.write(prefix, 345, 'latin1');
  let sum = 8 * 32;
  for (let i = 0; i < 148; i++) sum += header[i]!;
  for (let i = 156; i < BLOCK; i++) sum += header[i]!;
  header.write(octal(sum, 6), 148, 'latin1');
  return header;
}

/** `digits` octal digits and a blank; all sevens when the value does not fit. */
function octal(value: number, digits: number): string {
  const text = value.toString(8);
  if (text.length > digits) return `${'7'.repeat(digits)} `;
  return `${text.padStart(digits, '0')} `;
}

/** A size field: eleven octal digits, or base 256 for what does not fit them. */
function writeSize(header: Buffer, value: number, at: number): void {
  if (value >= 0 && value.toString(8).length <= 11) {
    header.write(octal(value, 11), at, 'latin1');
    return;
  }
  header[at] = value < 0 ? 0xff : 0x80;
  let rest = value;
  for (let i = 11; i > 0; i--) {
    header[at + i] = rest & 0xff;
    rest = Math.floor(rest / 0x100);
  }
}

/** A pax record: its own length in decimal, then the text. */
function paxRecord(text: string): Buffer {
  const length = Buffer.byteLength(text);
  // The same count of digits as the writer the packs were made with, float rounding included.
  let digits = Math.floor(Math.log(length) / Math.log(10)) + 1;
  if (length + digits >= Math.pow(10, digits)) digits++;
  return Buffer.from(`${length + digits}${text}`);
}
