// The launcher's small local JSON files, read as an object or nothing.
import { readFile } from 'node:fs/promises';

export type JsonObject = Record<string, unknown>;

/** The byte-order mark some editors put before UTF-8 text (Windows Notepad, PowerShell 5). */
const BOM = '\uFEFF';

/** The file's JSON object; undefined when it is missing, unreadable, not JSON or not an object. */
export async function readJsonObject(path: string): Promise<JsonObject | undefined> {
  try {
    const text = await readFile(path, 'utf8');
    // a file the player saved by hand keeps its values: JSON.parse alone refuses the mark
    const value: unknown = JSON.parse(text.startsWith(BOM) ? text.slice(1) : text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : undefined;
  } catch {
    return undefined;
  }
}
