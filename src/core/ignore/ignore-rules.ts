import { LOCAL_STATE_DIR } from '../update/local-state.js';
import { compilePattern, type CompiledPattern } from './compile-pattern.js';

/** True when the entry at `relPath` ("/" separators) is to be left out. */
export type IgnorePredicate = (relPath: string, isDir: boolean) => boolean;

/** The pattern file at the top of a client folder being published. */
export const PUBLISHIGNORE_FILE = '.publishignore';

/** Always left out: repository artefacts, the launcher's state folder, the pattern file, shell litter. */
export const DEFAULT_PATTERNS: readonly string[] = [
  '.git/',
  '.gitignore',
  `${LOCAL_STATE_DIR}/`,
  PUBLISHIGNORE_FILE,
  'Thumbs.db',
  'desktop.ini',
];

/**
 * The launcher's own installation, which shares the client folder in production: its executable and
 * uninstaller, its resource and language folders, and the runtime the window toolkit puts beside the
 * executable on Windows. The runtime names cover the toolkit's recent Windows x64 releases (some ship the
 * shader compilers, the error-reporting module and a runtime library, some the ANGLE libraries): a name
 * absent from one release costs nothing, a file missing here would be reported as extra and left behind
 * by a launcher update.
 */
export const LAUNCHER_FILES: readonly string[] = [
  '/VarnelleLauncher.exe',
  '/Uninstall *.exe',
  '/resources/',
  '/locales/',
  '/ffmpeg.dll',
  '/libEGL.dll',
  '/libGLESv2.dll',
  '/vk_swiftshader.dll',
  '/vulkan-1.dll',
  '/d3dcompiler_47.dll',
  '/dxcompiler.dll',
  '/dxil.dll',
  '/electron_wer.dll',
  '/electron_runtime.dll',
  '/vk_swiftshader_icd.json',
  '/icudtl.dat',
  '/snapshot_blob.bin',
  '/v8_context_snapshot.bin',
  '/chrome_100_percent.pak',
  '/chrome_200_percent.pak',
  '/resources.pak',
  '/LICENSE.electron.txt',
  '/LICENSES.chromium.html',
];

/** The lines each compiled predicate was made from: another thread can compile the same predicate. */
const sources = new WeakMap<IgnorePredicate, readonly string[]>();

/** The predicate of a list of pattern lines: an entry is left out as soon as one pattern matches. */
export function compileIgnore(lines: readonly string[]): IgnorePredicate {
  const patterns = lines.map(compilePattern).filter((pattern): pattern is CompiledPattern => !!pattern);
  // Patterns that test the same text are joined into one expression, and a rooted pattern that can match
  // no "/" is not tried below the top: a walk tests every file of the client, and most lie in folders.
  const forFiles = joinedTests(patterns.filter((pattern) => !pattern.dirOnly));
  const forFolders = joinedTests(patterns);
  const predicate: IgnorePredicate = (relPath, isDir) => {
    const { name, path, topPath } = isDir ? forFolders : forFiles;
    const slash = relPath.lastIndexOf('/');
    if (name?.test(slash < 0 ? relPath : relPath.slice(slash + 1))) return true;
    if (path?.test(relPath)) return true;
    return slash < 0 && topPath !== undefined && topPath.test(relPath);
  };
  sources.set(predicate, [...lines]);
  return predicate;
}

interface JoinedTests {
  /** Unanchored patterns, tested against the last segment. */
  name: RegExp | undefined;
  /** Anchored patterns that can match a "/", tested against the whole path. */
  path: RegExp | undefined;
  /** Anchored patterns that cannot match a "/": only a path without one can match them. */
  topPath: RegExp | undefined;
}

function joinedTests(patterns: readonly CompiledPattern[]): JoinedTests {
  // Only a literal "/" (escaped in the expression) or a double star ("[\s\S]*") can match a "/":
  // single stars and "?" stop at one.
  const spansFolders = ({ regex }: CompiledPattern) =>
    regex.source.includes('\\/') || regex.source.includes('[\\s\\S]*');
  return {
    name: joined(patterns.filter((pattern) => !pattern.anchored)),
    path: joined(patterns.filter((pattern) => pattern.anchored && spansFolders(pattern))),
    topPath: joined(patterns.filter((pattern) => pattern.anchored && !spansFolders(pattern))),
  };
}

/** One expression matching what any of the patterns matches: each is a whole-text match, "^…$". */
function joined(patterns: readonly CompiledPattern[]): RegExp | undefined {
  if (patterns.length === 0) return undefined;
  const bodies = patterns.map((pattern) => `(?:${pattern.regex.source.slice(1, -1)})`);
  return new RegExp(`^(?:${bodies.join('|')})$`, 'i');
}

/** The pattern lines a predicate was compiled from; undefined for one written by hand. */
export function patternLinesOf(predicate: IgnorePredicate): readonly string[] | undefined {
  return sources.get(predicate);
}

const DEFAULT_IGNORE = compileIgnore(DEFAULT_PATTERNS);
const VERIFY_IGNORE = compileIgnore([...DEFAULT_PATTERNS, ...LAUNCHER_FILES]);

export function defaultIgnore(): IgnorePredicate {
  return DEFAULT_IGNORE;
}

/** What verification leaves out: the defaults and the launcher's own files. */
export function verifyIgnore(): IgnorePredicate {
  return VERIFY_IGNORE;
}
