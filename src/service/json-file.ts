// The launcher's small local JSON files, read as an object or nothing.
import { readFile } from 'node:fs/promises';

export type JsonObject = Record<string, unknown>;

/** The file's JSON object; undefined when it is missing, unreadable, not JSON or not an object. */
export async function readJsonObject(path: string): Promise<JsonObject | undefined> {
  try {
    const value: unknown = JSON.parse(await readFile(path, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : undefined;
  } catch {
    return undefined;
  }
}
