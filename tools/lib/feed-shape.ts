// A signed document is trusted to come from the studio, not to be free of a publishing tool's bug or a
// hand edit: the audit reads every field it relies on before it relies on it, so that a malformed feed is
// a finding instead of a crash.

const SHA256 = /^[0-9a-f]{64}$/;

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isSize = (value: unknown): boolean => Number.isSafeInteger(value) && (value as number) >= 0;

/** The first field of a pack reference that a launcher could not use, named for the message. */
function packRefProblem(ref: Fields, label: string, names: readonly string[]): string | undefined {
  for (const name of names) if (!isText(ref[name])) return `${label}.${name} ausente ou não é texto`;
  if (typeof ref.sha256 !== 'string' || !SHA256.test(ref.sha256))
    return `${label}.sha256 não tem 64 dígitos hexadecimais minúsculos`;
  if (!isSize(ref.size)) return `${label}.size não é um número inteiro de bytes`;
  return undefined;
}

/** Why a parsed `versions.json` cannot be followed as a feed, or undefined when its shape is sound. */
export function versionsProblem(value: unknown): string | undefined {
  if (!isObject(value)) return 'não é um objeto JSON';
  if (!isText(value.current)) return 'current ausente ou não é texto';
  if (!isText(value.exe)) return 'exe ausente ou não é texto';
  if (!isObject(value.full)) return 'full ausente';
  const full = packRefProblem(value.full, 'full', ['version', 'file']);
  if (full) return full;
  if (!Array.isArray(value.patches)) return 'patches não é uma lista';
  for (const [index, entry] of (value.patches as unknown[]).entries()) {
    const label = `patches[${index}]`;
    if (!isObject(entry)) return `${label} não é um objeto`;
    const problem = packRefProblem(entry, label, ['from', 'to', 'file']);
    if (problem) return problem;
    const deletes = entry.deletes;
    if (!Array.isArray(deletes) || !deletes.every((path) => typeof path === 'string'))
      return `${label}.deletes não é uma lista de caminhos`;
  }
  return undefined;
}

/** Why a parsed manifest cannot serve to verify an installation, or undefined when its shape is sound. */
export function manifestProblem(value: unknown): string | undefined {
  if (!isObject(value) || !isObject(value.files)) return 'files ausente ou não é um objeto';
  for (const [path, state] of Object.entries(value.files)) {
    if (
      !isObject(state) ||
      typeof state.sha256 !== 'string' ||
      !SHA256.test(state.sha256) ||
      !isSize(state.size)
    )
      return `files["${path}"] sem sha256 e size válidos`;
  }
  return undefined;
}
