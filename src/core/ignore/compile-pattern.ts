/** One pattern line, compiled. */
export interface CompiledPattern {
  /** Matches the whole tested text, ignoring letter case. */
  regex: RegExp;
  /** The pattern applies to folders only. */
  dirOnly: boolean;
  /** Tested against the whole relative path; otherwise against the last segment only. */
  anchored: boolean;
}

/**
 * Compiles one line of the pattern language; undefined for a blank line or a comment. Only "*", "**" and
 * "?" are special: every other character, regular-expression syntax included, stands for itself.
 */
export function compilePattern(line: string): CompiledPattern | undefined {
  let text = line.trim();
  if (text === '' || text.startsWith('#')) return undefined;
  const dirOnly = text.endsWith('/');
  if (dirOnly) text = text.slice(0, -1);
  const rooted = text.startsWith('/');
  if (rooted) text = text.slice(1);
  const anchored = rooted || text.includes('/');
  return { regex: new RegExp(`^${translate(text)}$`, 'i'), dirOnly, anchored };
}

function translate(text: string): string {
  let source = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i] as string;
    if (char === '*') {
      if (text[i + 1] === '*') {
        source += '[\\s\\S]*';
        i++;
      } else {
        source += '[^/]*';
      }
    } else if (char === '?') {
      source += '[^/]';
    } else {
      source += escapeChar(char);
    }
  }
  return source;
}

function escapeChar(char: string): string {
  return /[.*+?^${}()|[\]\\/-]/.test(char) ? `\\${char}` : char;
}
