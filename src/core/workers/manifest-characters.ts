// The characters of JSON that the manifest readers look for, by their code: the text reader compares
// UTF-16 code units with them and the byte reader UTF-8 bytes, which agree below 128.
export const QUOTE = 0x22;
export const BACKSLASH = 0x5c;
export const COMMA = 0x2c;
export const COLON = 0x3a;
export const OPEN_BRACE = 0x7b;
export const CLOSE_BRACE = 0x7d;
export const DOT = 0x2e;
export const DIGIT_0 = 0x30;
export const DIGIT_9 = 0x39;
export const SMALL_E = 0x65;
export const CAPITAL_E = 0x45;

/** The most digits of a size the readers take: any such number is exact in a double. */
export const SIZE_DIGITS = 15;
export const SHA256_CHARS = 64;

/** Whether each code below 256 is a lower-case hexadecimal digit. */
export const HEX = new Uint8Array(256);
for (const char of '0123456789abcdef') HEX[char.charCodeAt(0)] = 1;

/** White space as JSON has it: blank, tab, line feed, carriage return. */
export const isSpace = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
