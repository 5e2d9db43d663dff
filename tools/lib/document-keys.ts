/**
 * The keys of the object at `field` of a JSON document's top-level object, in the order the text gives
 * them. `JSON.parse` cannot tell that order: it moves integer-like keys ("10", "9") ahead of the rest.
 * Yields undefined when the text has no such object. The text must already be valid JSON.
 */
export function objectKeysInTextOrder(text: string, field: string): string[] | undefined {
  let i = 0;
  const skipBlanks = () => {
    while (i < text.length && ' \t\r\n'.includes(text[i] ?? '')) i++;
  };
  const readString = (): string => {
    const start = i;
    i++;
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  /** Skips one value; when it is an object and `collect` is given, gathers its keys. */
  const skipValue = (collect?: string[]): void => {
    skipBlanks();
    const c = text[i];
    if (c === '"') {
      readString();
    } else if (c === '{' || c === '[') {
      const object = c === '{';
      i++;
      skipBlanks();
      while (text[i] !== (object ? '}' : ']')) {
        if (object) {
          skipBlanks();
          const key = readString();
          collect?.push(key);
          skipBlanks();
          i++; // ':'
        }
        skipValue();
        skipBlanks();
        if (text[i] === ',') i++;
        skipBlanks();
      }
      i++;
    } else {
      while (i < text.length && !',}] \t\r\n'.includes(text[i] ?? '')) i++;
    }
  };

  skipBlanks();
  if (text[i] !== '{') return undefined;
  i++;
  let found: string[] | undefined;
  skipBlanks();
  while (i < text.length && text[i] !== '}') {
    const key = readString();
    skipBlanks();
    i++; // ':'
    skipBlanks();
    if (key === field && text[i] === '{') {
      found = [];
      skipValue(found);
    } else {
      skipValue();
    }
    skipBlanks();
    if (text[i] === ',') i++;
    skipBlanks();
  }
  return found;
}

/** A key that an object keeps ahead of all others, in ascending order: a canonical array index. */
export function isArrayIndex(key: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4294967295;
}

/**
 * The keys of `parsed`, the object `JSON.parse` gave for `field` of the text, in the order the text
 * gives them. `JSON.parse` keeps that order but for keys that read as array indices, which it puts
 * first: only then is the text read again (for a manifest of many files, that reading costs as much as
 * the parse).
 */
export function keysInTextOrder(text: string, field: string, parsed: object): string[] {
  const keys = Object.keys(parsed);
  if (!keys.some(isArrayIndex)) return keys;
  return objectKeysInTextOrder(text, field) ?? keys;
}
