import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { launcherSignedMessage } from '../src/core/launcher-signature/launcher-signed-message.js';
import { sha512File } from '../src/core/scan/file-hash.js';
import { signData } from '../src/core/signing/signature.js';
import { compareCodeUnits } from '../src/shared/manifest.js';
import { CommandExit } from './lib/command-exit.js';
import { runIfEntry, type CommandIo } from './lib/command-io.js';
import { CommandConsole, errorText } from './lib/console.js';
import { loadEnvFile } from './lib/env-file.js';
import { KEY_OPTION, parseKeyChoice, privateKeyPath, readPrivateKey } from './lib/private-key.js';
import { pickOptions } from './lib/options.js';
import { storageFromEnv, type ObjectAttributes } from './lib/storage.js';

export const DIST = 'dist';
export const PREFIX = 'launcher-updates';
export const STABLE_SETUP = 'Varnelle-setup.exe';
export const LATEST_YML = 'latest.yml';
/** The npm script that fills `dist/` with the Windows installer. */
export const BUILD_COMMAND = 'npm run dist:win';

const YEAR_CACHE = 'public, max-age=31536000';
const RELEASE_FILE: ObjectAttributes = { contentType: 'application/octet-stream', cacheControl: YEAR_CACHE };
const SIGNATURE: ObjectAttributes = { contentType: 'text/plain', cacheControl: YEAR_CACHE };
const INDEX: ObjectAttributes = { contentType: 'text/yaml', cacheControl: 'no-cache' };
const STABLE: ObjectAttributes = {
  contentType: 'application/octet-stream',
  cacheControl: 'no-cache',
  contentDisposition: `attachment; filename="${STABLE_SETUP}"`,
};

const VERSION_MARK = 'version: ';

/**
 * The release version of a `latest.yml`: the text after the first "version: " up to the end of its line,
 * verbatim, because the launcher rebuilds the signed message from exactly what the update framework reads.
 */
export function releaseVersion(latestYml: string): string | undefined {
  const at = latestYml.indexOf(VERSION_MARK);
  if (at < 0) return undefined;
  return latestYml.slice(at + VERSION_MARK.length).split(/\r?\n/, 1)[0];
}

export interface Release {
  /** Empty when `latest.yml` names no version. */
  version: string;
  /** `latest.yml` and the release's installers and block maps, in listing order. */
  files: string[];
  /** The installer, when the release has one. */
  setup: string | undefined;
}

/** Picks the current release out of a `dist/` that also holds the output of earlier builds. */
export function selectRelease(names: readonly string[], latestYml: string): Release {
  const version = releaseVersion(latestYml) ?? '';
  // An empty version would make the test "--", which names no release at all.
  const mark = version === '' ? undefined : `-${version}-`;
  const isReleaseFile = (name: string) =>
    mark !== undefined && (name.endsWith('.exe') || name.endsWith('.blockmap')) && name.includes(mark);
  const files = names.filter((name) => name === LATEST_YML || isReleaseFile(name));
  const setup = files.find((name) => name !== LATEST_YML && name.endsWith('-setup.exe'));
  return { version, files, setup };
}

/** The names at the top of `dist/` in code-unit order, so the upload order does not depend on the file system. */
async function listDist(dist: string): Promise<string[]> {
  try {
    return (await readdir(dist)).sort(compareCodeUnits);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

function megabytes(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

/**
 * Publishes the release in `dist/` to the self-update folder: installer and block maps, the installer's
 * signature, then `latest.yml`, and last the stable copy the web site links to. Its one option, `--key next`,
 * signs with the key the studio is moving to.
 */
export async function main(argv: string[], io: CommandIo): Promise<number> {
  const con = new CommandConsole(io);
  try {
    const keyChoice = parseKeyChoice(pickOptions(argv, KEY_OPTION).key as string | undefined);
    loadEnvFile(io.root, io.env);
    con.addSecret(io.env.SPACES_SECRET);
    const dist = join(io.root, DIST);
    const names = await listDist(dist);
    if (!names.includes(LATEST_YML)) {
      throw new CommandExit([`✖ dist/latest.yml não encontrado — rode \`${BUILD_COMMAND}\` antes.`]);
    }
    const { version, files, setup } = selectRelease(names, await readFile(join(dist, LATEST_YML), 'utf8'));
    con.out(`▶ Publicando launcher v${version} (${files.length} arquivos) → ${PREFIX}/`);
    if (setup === undefined) {
      throw new CommandExit([
        `✖ instalador da v${version} não encontrado em dist/ — rode \`${BUILD_COMMAND}\`.`,
      ]);
    }
    let privateKey: string;
    try {
      privateKey = await readPrivateKey(io.root, keyChoice);
    } catch {
      throw new CommandExit([
        `✖ ${privateKeyPath(keyChoice)} não encontrada — sem ela o launcher recusa o self-update.`,
      ]);
    }
    con.addSecret(privateKey);
    const signature = signData(
      launcherSignedMessage(version, await sha512File(join(dist, setup))),
      privateKey,
    );

    const storage = storageFromEnv(io.env);
    const upload = async (name: string, attributes: ObjectAttributes) => {
      const path = join(dist, name);
      await storage.putFile(`${PREFIX}/${name}`, path, attributes);
      con.out(`  ✔ ${name} (${megabytes((await stat(path)).size)} MB)`);
    };
    for (const name of files) if (name !== LATEST_YML) await upload(name, RELEASE_FILE);
    const signatureName = `${setup}.sig`;
    await storage.putText(`${PREFIX}/${signatureName}`, signature, SIGNATURE);
    con.out(`  ✔ ${signatureName} (${megabytes(signature.length)} MB)`);
    await upload(LATEST_YML, INDEX);
    await storage.copyObject(`${PREFIX}/${setup}`, `${PREFIX}/${STABLE_SETUP}`, STABLE);
    con.out(`  ✔ ${setup} → ${STABLE_SETUP}`);

    const base = (io.env.LAUNCHER_UPDATES_URL ?? '').replace(/\/+$/, '');
    con.out(`✔ Feed atualizado: ${base}/${LATEST_YML}`);
    con.out(`  Link do site: ${base}/${STABLE_SETUP}`);
    return 0;
  } catch (error) {
    if (error instanceof CommandExit) {
      for (const line of error.lines) {
        if (error.stream === 'stdout') con.out(line);
        else con.err(line);
      }
      return error.exitCode;
    }
    con.err(`✖ ${errorText(error)}`);
    return 1;
  }
}

runIfEntry(import.meta.url, main);
