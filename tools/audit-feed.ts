// Checks a published feed end to end the way launchers read it: anonymously through the CDN, documents
// with the built-in public key and no cache, packs by size (and with --deep by their bytes and contents),
// news, the headers every object is served with, orphans in the bucket and the launcher's own feed.
// It writes nothing anywhere.
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fmtBytes } from '../src/core/fmt-bytes.js';
import { launcherSignedMessage } from '../src/core/launcher-signature/launcher-signed-message.js';
import { readPackLayout, type PackLayout } from '../src/core/repair/pack-layout.js';
import { RangedRepairUnavailable } from '../src/core/repair/ranged-repair-unavailable.js';
import { limiter } from '../src/core/scan/limiter.js';
import { ClientUnavailableError, HttpStatusError } from '../src/core/signing/fetch-errors.js';
import { fetchSigned } from '../src/core/signing/fetch-signed.js';
import { trustedKeyIndex } from '../src/core/signing/trusted-keys.js';
import { fetchVersions } from '../src/core/update/fetch-versions.js';
import { patchChain } from '../src/core/update/plan-update.js';
import { fetchFileManifest } from '../src/core/verify/fetch-file-manifest.js';
import {
  deltaRefOf,
  type DeltaRef,
  type FileManifest,
  type FullRef,
  type PatchRef,
  type VersionsFile,
} from '../src/shared/manifest.js';
import { SIGNING_PUBLIC_KEYS } from '../src/shared/signing-public-key.js';
import { AuditLog } from './lib/audit-log.js';
import { headerFindings, type ObjectKind } from './lib/cache-policy.js';
import { judgeDelta, readDeltaIndex } from './lib/delta-audit.js';
import { runIfEntry, type CommandIo } from './lib/command-io.js';
import { CommandConsole, errorText, progressText } from './lib/console.js';
import { STORAGE_VARIABLES } from './lib/env.js';
import { loadingEnvFile } from './lib/env-file.js';
import { orphansOf, reachableKeys, strayPatches } from './lib/feed-reach.js';
import { manifestProblem, versionsProblem } from './lib/feed-shape.js';
import { signerSummary, validityVerdicts, type Verdict } from './lib/feed-validity.js';
import { parseOptions } from './lib/options.js';
import { applyPatch, fileDifferences, packEffect, type FileDifference } from './lib/pack-effect.js';
import { inspectPack, type PackInspection } from './lib/pack-inspect.js';
import { layoutProblems } from './lib/seekable-audit.js';
import { fetchSha512, fetchText, isOk, probeObject } from './lib/object-probe.js';
import { pathExists } from './lib/path-exists.js';
import { NEXT_PRIVATE_KEY_PATH, PRIVATE_KEY_PATH } from './lib/private-key.js';
import { readReleaseIndex } from './lib/release-index.js';
import { storageFromEnv, trimPrefix } from './lib/storage.js';
import { contentTypeOf, NEWS_SHOWN } from './set-news.js';
import { LATEST_YML, PREFIX as LAUNCHER_PREFIX, STABLE_SETUP } from './publish-launcher.js';

/**
 * The three switches of the command. `as const` keeps the `type` values literal instead of
 * widening them to plain strings. `deep` changes how packs and installers are checked, `launcher`
 * adds a whole check, and `prefix` picks the folder below the CDN that is audited.
 */
const OPTIONS = {
  prefix: { type: 'string', default: 'patch' },
  deep: { type: 'boolean', default: false },
  launcher: { type: 'boolean', default: false },
} as const;

/** HEAD requests in flight at once. */
const PROBES_IN_FLIGHT = 8;
/** Packs downloaded at once with --deep; each also keeps two threads busy. */
const PACKS_IN_FLIGHT = 2;
/** A picture name the launcher resolves below the prefix's news folder. */
const BARE_NAME = /^[A-Za-z0-9_.-]+$/;
/** Orphans listed one per line before the rest is only counted. */
const ORPHANS_LISTED = 20;

/** One object whose answer headers are judged against what its publisher sets. */
interface Served {
  /**
   * Selects the rules headerFindings applies; a wrong kind would judge the object against another
   * publisher's headers.
   */
  kind: ObjectKind;
  name: string;
  cacheControl: string | undefined;
  contentType: string | undefined;
  /**
   * Set for news pictures alone, from contentTypeOf and the file name; for the other kinds it
   * stays undefined when headerFindings receives it.
   */
  expectedType?: string | undefined;
}

/**
 * The `kind` tag decides which comparison judgeContents makes. A delta carries the patch it
 * belongs to, because judging it takes that patch's `from`, `to` and `deletes`.
 */
type Pack =
  | { ref: FullRef; kind: 'full' }
  | { ref: PatchRef; kind: 'patch' }
  | { ref: DeltaRef; kind: 'delta'; patch: PatchRef };

interface AuditOptions {
  /**
   * Joined with slashes into both the CDN address and the bucket listing, so it must not begin or
   * end with one; runAudit passes it through trimPrefix first.
   */
  prefix: string;
  deep: boolean;
  launcher: boolean;
}

/**
 * Typed as a Record over the problem union, so a new kind of difference does not compile until it
 * has a label here.
 */
const DIFFERENCE_LABEL: Record<FileDifference['problem'], string> = {
  missing: 'falta',
  extra: 'sobra',
  different: 'difere',
};

function describeDifferences(differences: readonly FileDifference[]): string[] {
  return differences.map((difference) => `${DIFFERENCE_LABEL[difference.problem]}: ${difference.path}`);
}

/**
 * Only a count of exactly 1 takes the singular, so zero reads as a plural: 0 gives "0 patches", 1
 * gives "1 patch".
 */
const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** The address of a key below the feed base, built as the launcher builds it: joined, not encoded. */
function objectUrl(base: string, key: string): string {
  return `${base}/${key}`;
}

/** A failed signed fetch as its check line shows it: the status alone when the document was answered. */
function fetchFailure(error: unknown): string {
  if (error instanceof HttpStatusError) return `HTTP ${error.status}`;
  if (error instanceof ClientUnavailableError) {
    // The message's own "versions.json: " is cut off because checkVersions already starts its line
    // with that name; otherwise it would be printed twice.
    return `${error.message.replace(/^versions\.json: /, '')} — nada publicado neste prefixo: o launcher mostra o client como indisponível`;
  }
  return errorText(error);
}

/**
 * Holds one audit. The check methods report to the log instead of returning results, and leave in
 * the fields what later checks need: the verified feed, the documents read, the answers with
 * headers, the news pictures and the signers. Nothing resets those fields, so an instance serves a
 * single run.
 */
class FeedAudit {
  private readonly log: AuditLog;
  private readonly base: string;
  /**
   * Stays undefined unless versions.json was both verified and well formed. The routes, packs and
   * orphan checks rely on that and do no shape checks of their own.
   */
  private feed: VersionsFile | undefined;
  /** Manifests by version once asked for: the document, or undefined when it could not be had. */
  private readonly manifests = new Map<string, Promise<FileManifest | undefined>>();
  /** Documents that were read and verified, whose headers are then looked at. */
  private readonly documents: string[] = [];
  /**
   * Answers already in hand, kept so that checkHeaders need not ask for these objects again. Packs
   * are added before their status is judged; the other kinds are added only in the branch where
   * the answer was OK.
   */
  private readonly served: Served[] = [];
  /**
   * Distinct bare names taken from news.json, which checkOrphans counts as reached. It stays empty
   * when there is no readable news.json.
   */
  private newsImages: string[] = [];
  /** The trusted key (its place in the built-in list) that signed each document read. */
  private readonly signers = new Map<string, number>();

  constructor(
    private readonly io: CommandIo,
    private readonly console: CommandConsole,
    private readonly cdn: string,
    private readonly options: AuditOptions,
  ) {
    this.log = new AuditLog(console);
    this.base = `${cdn}/${options.prefix}`;
  }

  /**
   * The order matters. checkVersions sets the feed that the next checks read, checkNews collects
   * the pictures that checkOrphans needs, and checkLauncher may add a signer before reportSigners
   * sums them up. checkHeaders has to follow everything that fills `documents` and `served`. The
   * log's finish() gives the exit code.
   */
  async run(): Promise<number> {
    const { deep, launcher } = this.options;
    this.console.out(
      `▶ Auditoria de ${this.base}/ — leitura anônima, como o launcher${deep ? ' (--deep)' : ''}${launcher ? ' (--launcher)' : ''}`,
    );
    await this.checkVersions();
    await this.checkLocalKey();
    // Without a usable feed only the checks built on it are left out; news, launcher and headers
    // are still examined, so one broken document does not hide the state of the rest.
    if (this.feed) {
      await this.checkManifests(this.feed);
      this.checkRoutes(this.feed);
      await this.checkPacks(this.feed);
    }
    await this.checkNews();
    if (launcher) await this.checkLauncher();
    this.reportSigners();
    await this.checkHeaders();
    await this.checkOrphans();
    return this.log.finish();
  }

  /** versions.json and its signature, read exactly as a launcher reads them. */
  private async checkVersions(): Promise<void> {
    let feed: VersionsFile;
    try {
      // Kept in a local variable first: `this.feed` is assigned only after the shape check below,
      // so no other check can see a document that is signed but malformed.
      feed = await fetchVersions(this.base, this.signedBy('versions.json'));
    } catch (error) {
      this.log.fail(`versions.json: ${fetchFailure(error)}`, [
        'sem ele nenhum launcher instala ou atualiza; as verificações do feed que dependem dele foram puladas',
      ]);
      return;
    }
    // A good signature says who signed the document, not that its fields are right. Later code
    // reads `full.version` and maps over `patches` without guards, so a malformed feed has to stop
    // here.
    const problem = versionsProblem(feed);
    if (problem) {
      this.log.fail(`versions.json: assinatura confere, mas o documento está malformado: ${problem}`);
      return;
    }
    this.feed = feed;
    this.documents.push('versions.json');
    this.log.ok(
      `versions.json: assinatura confere (current ${feed.current}, full ${feed.full.version}, ${plural(feed.patches.length, 'patch', 'patches')})`,
    );
    // The clock comes from `io`, so a caller that supplies its own `now` decides the moment at
    // which validity is judged.
    for (const verdict of validityVerdicts(feed, this.io.now(), this.options.prefix)) this.judge(verdict);
  }

  private judge({ level, text, details }: Verdict): void {
    // `level` is used directly as the name of an AuditLog method, so every level a Verdict can
    // have must exist there as a method taking a text and details.
    this.log[level](text, details);
  }

  /** Options of a signed fetch that note which trusted key signed the document. */
  private signedBy(name: string) {
    return { onVerified: (key: number) => this.signers.set(name, key) };
  }

  /** Which of the keys launchers trust signed each document read. */
  private reportSigners(): void {
    // Prints nothing when no signature was accepted; the checks that read those documents have
    // reported their own failures by then.
    if (this.signers.size > 0) this.log.ok(`Assinaturas — ${signerSummary(this.signers)}`);
  }

  /** Whether the studio's private keys on this machine sign what launchers built from this tree accept. */
  private async checkLocalKey(): Promise<void> {
    // An absent current key is only noted and does not end the method: the next key is still
    // looked up and compared on its own.
    const current = await this.localPublicKey(PRIVATE_KEY_PATH, true);
    if (current) {
      // Only the first built-in key counts as the current one. A local key that matches a later
      // entry still gets the warning, because position in the list tells the current key from the
      // following ones.
      if (this.builtInKeys(0, 1).some((key) => key.equals(current))) {
        this.log.ok(`${PRIVATE_KEY_PATH} confere com a chave pública embutida no launcher`);
      } else {
        this.log.warn(
          `${PRIVATE_KEY_PATH} não corresponde à chave pública embutida em src/shared/signing-public-key.ts`,
          ['um launcher construído desta árvore recusaria tudo o que essa chave assinar'],
        );
      }
    }
    // The key being moved to, during a rotation: what `--key next` signs must be trusted as well.
    const next = await this.localPublicKey(NEXT_PRIVATE_KEY_PATH, false);
    // Having no next key is the normal state outside a rotation, so it passes without a line; the
    // `false` above suppresses the note as well.
    if (!next) return;
    // Any built-in key after the first will do here, since slice(1) runs to the end of the list.
    if (this.builtInKeys(1).some((key) => key.equals(next))) {
      this.log.ok(`${NEXT_PRIVATE_KEY_PATH} confere com a chave seguinte embutida no launcher`);
    } else {
      this.log.warn(
        `${NEXT_PRIVATE_KEY_PATH} não está entre as chaves embutidas em src/shared/signing-public-key.ts`,
        ['um launcher construído desta árvore recusaria o que --key next assinar'],
      );
    }
  }

  /** The public half of a private key file, DER; undefined when absent (noted if `required`) or unreadable. */
  private async localPublicKey(name: string, required: boolean): Promise<Buffer | undefined> {
    const path = join(this.io.root, name);
    if (!(await pathExists(path))) {
      if (required) this.log.note(`${name} não existe nesta máquina: a chave local não foi comparada`);
      return undefined;
    }
    try {
      const pem = await readFile(path, 'utf8');
      // Registered before the parse, so the console already knows the value when the catch below
      // prints an error text.
      this.console.addSecret(pem);
      // Node derives the public half from the private key object. Exporting it as SPKI in DER, as
      // builtInKeys does, makes a plain byte comparison valid whatever the line breaks of the PEM
      // files.
      return createPublicKey(createPrivateKey({ key: pem, format: 'pem' })).export({
        type: 'spki',
        format: 'der',
      });
    } catch (error) {
      // A file that exists but cannot be read or parsed is warned about even when it is optional.
      // Returning undefined then skips the comparison, so no second warning about a mismatch
      // follows.
      this.log.warn(`${name} ilegível como chave privada: ${errorText(error)}`);
      return undefined;
    }
  }

  /** The built-in public keys from `start` (to `end`), DER; a key that cannot be read is left out. */
  private builtInKeys(start: number, end?: number): Buffer[] {
    // With three built-in keys, (0, 1) yields the first and (1) the other two. Returning an empty
    // array from flatMap drops an entry that does not parse, so one bad entry does not stop the
    // comparison with the others.
    return SIGNING_PUBLIC_KEYS.slice(start, end).flatMap((pem) => {
      try {
        return [createPublicKey(pem).export({ type: 'spki', format: 'der' })];
      } catch {
        return [];
      }
    });
  }

  /** The manifest of a version, fetched once however many checks need it; its failure is printed once. */
  private manifest(version: string, required: boolean): Promise<FileManifest | undefined> {
    // The map holds promises, not finished manifests, so two checks asking for the same version at
    // once share one download and one printed result. No await may come between this lookup and
    // the `set` below, or both callers would start a fetch.
    let pending = this.manifests.get(version);
    if (!pending) {
      // `required` has effect only on the first request for a version. checkManifests runs before
      // the packs are read and asks with `true`, so for the current and full versions a later call
      // with `false` gets the outcome of the strict one.
      pending = this.readManifest(version, required);
      this.manifests.set(version, pending);
    }
    return pending;
  }

  /**
   * Turns fetch and shape failures into a logged line plus undefined instead of rejecting. Callers
   * therefore just stop on undefined, and the cached promise can be awaited again without printing
   * or throwing a second time.
   */
  private async readManifest(version: string, required: boolean): Promise<FileManifest | undefined> {
    const name = `manifests/${version}.json`;
    let manifest: FileManifest;
    try {
      manifest = await fetchFileManifest(this.base, version, this.signedBy(name));
    } catch (error) {
      // S3-style storage can answer 403 instead of 404 for a key that does not exist when the
      // caller may not list the bucket, so both count as absent. Any other status, and any other
      // error, is a failure even for an optional manifest.
      const absent = error instanceof HttpStatusError && (error.status === 404 || error.status === 403);
      if (absent && !required) {
        this.log.warn(
          `${name}: ausente — o conteúdo dos packs que saem ou chegam em ${version} não foi conferido`,
        );
      } else {
        this.log.fail(`${name}: ${fetchFailure(error)}`);
      }
      return undefined;
    }
    const problem = manifestProblem(manifest);
    if (problem) {
      this.log.fail(`${name}: assinatura confere, mas o documento está malformado: ${problem}`);
      return undefined;
    }
    // Reached only by well-formed manifests, so a malformed one does not get its headers examined.
    this.documents.push(name);
    // Manifests asked for only to compare pack contents succeed quietly; their result shows in the
    // line of the pack.
    if (required) {
      this.log.ok(
        `${name}: assinatura confere (${plural(Object.keys(manifest.files).length, 'arquivo', 'arquivos')})`,
      );
    }
    return manifest;
  }

  /** The manifests launchers fetch: the current version's (verification) and the full pack's. */
  private async checkManifests(feed: VersionsFile): Promise<void> {
    // The Set folds the two into one when the full pack is already at the current version.
    // Awaiting one at a time keeps the printed lines in this order.
    for (const version of new Set([feed.current, feed.full.version])) await this.manifest(version, true);
  }

  /** A new install's route, and the patches no launcher takes on its way to the current version. */
  private checkRoutes(feed: VersionsFile): void {
    // Tested for being present, not for length: an empty array is truthy and would count as a
    // route made of the full pack alone.
    const chain = patchChain(feed, feed.full.version);
    if (chain) {
      const steps = [`full ${feed.full.version}`, ...chain.map((patch) => patch.to)].join(' → ');
      // What a new install downloads through whole patches; deltas are not counted. A full pack of
      // 900 bytes with patches of 50 and 30 gives 980.
      const bytes = [feed.full, ...chain].reduce((sum, ref) => sum + ref.size, 0);
      this.log.ok(`Instalação nova: ${steps} (${fmtBytes(bytes)})`);
    } else {
      this.log.fail(
        `Instalação nova sem rota: não há cadeia de patches de ${feed.full.version} (full) até ${feed.current}`,
        ['o launcher recusa instalar ("Histórico de patches incompleto")'],
      );
    }
    for (const { patch, pruned } of strayPatches(feed)) {
      this.log.warn(
        `Patch ${patch.from}→${patch.to} não leva a ${feed.current}` +
          (pruned
            ? ' — a poda o tira do versions.json'
            : ` — quem está em ${patch.from} segue por outro patch`),
      );
    }
  }

  /**
   * Lists the full pack, then the patches, then their deltas. Results are later reported in this
   * order too, since Promise.all keeps the order of its input.
   */
  private packsOf(feed: VersionsFile): Pack[] {
    const packs: Pack[] = [{ ref: feed.full, kind: 'full' }];
    for (const patch of feed.patches) packs.push({ ref: patch, kind: 'patch' });
    for (const patch of feed.patches) {
      // A falsy result covers both a patch without a delta and one whose delta field is unusable;
      // the test on `patch.delta` tells them apart, so only the second is warned about. Neither
      // adds a pack.
      const delta = deltaRefOf(patch);
      if (delta) packs.push({ ref: delta, kind: 'delta', patch });
      else if (patch.delta !== undefined)
        this.log.warn(`Patch ${patch.from}→${patch.to}: campo delta malformado — os launchers o ignoram`);
    }
    return packs;
  }

  /**
   * Both paths judge the same list. The feed goes along only with --deep, where contents are
   * compared with the manifests it points to.
   */
  private async checkPacks(feed: VersionsFile): Promise<void> {
    const packs = this.packsOf(feed);
    if (this.options.deep) await this.readPacks(feed, packs);
    else await this.probePacks(packs);
  }

  /** Size only: one HEAD request per pack, as cheap as the check can be. */
  private async probePacks(packs: Pack[]): Promise<void> {
    const gate = limiter(PROBES_IN_FLIGHT);
    // Each probe turns its own rejection into a value with `error`. Otherwise the first network
    // failure would reject Promise.all and the results of the other packs would be lost.
    const results = await Promise.all(
      packs.map(({ ref }) =>
        gate(() =>
          probeObject(objectUrl(this.base, ref.file)).then(
            (probe) => ({ ref, probe }),
            (error: unknown) => ({ ref, error }),
          ),
        ),
      ),
    );
    let good = 0;
    let bytes = 0;
    for (const result of results) {
      const { ref } = result;
      if ('error' in result) {
        this.log.fail(`${ref.file}: ${errorText(result.error)}`);
        continue;
      }
      const { probe } = result;
      // Recorded whatever the status, so headerFindings also receives the headers of a pack that
      // failed the tests below.
      this.served.push({ kind: 'pack', name: ref.file, ...probe });
      // Status comes before size, because the length of an error answer says nothing about the
      // pack. A size the CDN does not state is only a warning: nothing contradicts the feed, but
      // nothing confirms it either.
      if (!isOk(probe.status)) this.log.fail(`${ref.file}: HTTP ${probe.status}`);
      else if (probe.size === undefined) this.log.warn(`${ref.file}: o CDN não informa o tamanho`);
      else if (probe.size !== ref.size)
        this.log.fail(`${ref.file}: ${probe.size} bytes no CDN, o versions.json diz ${ref.size}`);
      else {
        // Only packs whose size matched are counted. With declared sizes of 100, 200 and 300 and
        // the last one wrong on the CDN, the summary says 2 packs and 300 bytes.
        good++;
        bytes += ref.size;
      }
    }
    if (good > 0)
      this.log.ok(
        `${plural(good, 'pack presente', 'packs presentes')} com o tamanho declarado (${fmtBytes(bytes)})`,
      );
  }

  /** Every pack downloaded as a stream, a bounded number at once, then its bytes and contents judged. */
  private async readPacks(feed: VersionsFile, packs: Pack[]): Promise<void> {
    const total = packs.reduce((sum, pack) => sum + pack.ref.size, 0);
    // Latest byte count by pack file. A new report replaces the earlier one, so the number passed
    // to the callback is taken as a running total and the sum over the map is the overall
    // progress.
    const received = new Map<string, number>();
    let finished = 0;
    const progress = this.console.progress();
    const draw = () => {
      const sum = [...received.values()].reduce((a, b) => a + b, 0);
      progress.update(`  baixando ${finished}/${packs.length} packs, ${fmtBytes(sum)}/${fmtBytes(total)}`);
    };
    const started = this.io.now();
    draw();
    const gate = limiter(PACKS_IN_FLIGHT);
    const results = await Promise.all(
      packs.map((pack) =>
        gate(async () => {
          try {
            return {
              pack,
              inspection: await inspectPack(objectUrl(this.base, pack.ref.file), pack.ref.size, (bytes) => {
                received.set(pack.ref.file, bytes);
                draw();
              }),
            };
          } catch (error) {
            // Kept as a value for the same reason as in probePacks: one download that breaks must
            // not discard the others.
            return { pack, error };
          } finally {
            // In `finally`, so failed downloads count as well and the progress reaches the full
            // number of packs.
            finished++;
            draw();
          }
        }),
      ),
    );
    // Milliseconds to seconds with one decimal: 12340 ms prints as 12.3.
    const seconds = ((this.io.now() - started) / 1000).toFixed(1);
    const sum = [...received.values()].reduce((a, b) => a + b, 0);
    // Ends the progress line by overwriting it, on the stream it was drawn on.
    this.console.write(
      `${progressText(`  ${plural(packs.length, 'pack lido', 'packs lidos')}: ${fmtBytes(sum)} em ${seconds} s`)}\n`,
    );

    // Judging takes two passes over the results: first the bytes of every pack, with one summary
    // line, then the contents pack by pack.
    let good = 0;
    for (const result of results) {
      const { ref } = result.pack;
      if ('error' in result) {
        this.log.fail(`${ref.file}: ${errorText(result.error)}`);
        continue;
      }
      const { inspection } = result;
      this.served.push({ kind: 'pack', name: ref.file, ...inspection });
      if (this.judgeBytes(ref, inspection)) good++;
    }
    if (good > 0)
      this.log.ok(
        `${plural(good, 'pack baixado', 'packs baixados')}: tamanho e sha256 conferem com o versions.json`,
      );

    // A pack whose digest differs from the feed still has its contents judged, which can show what
    // is different in it. Only failed downloads and inspections without a digest are skipped. The
    // awaits run one after another, so lines about different packs do not mix.
    for (const result of results) {
      if ('error' in result || result.inspection.sha256 === undefined) continue;
      await this.judgeContents(feed, result.pack, result.inspection);
    }
  }

  /** Status, size and SHA-256 of a downloaded pack; true when all three are as the feed states them. */
  private judgeBytes(ref: FullRef | PatchRef | DeltaRef, inspection: PackInspection): boolean {
    // The tests go from the coarsest to the finest and stop at the first that fails, so a pack
    // gets at most one line here. An error answer would otherwise also be reported as a wrong size
    // and a wrong digest.
    if (!isOk(inspection.status)) {
      this.log.fail(`${ref.file}: HTTP ${inspection.status}`);
      return false;
    }
    // Kept apart from the short case because its message gives no received count. For a declared
    // size of 1000, receiving 1001 prints "mais de 1000 bytes", while receiving 999 prints "999
    // bytes no CDN".
    if (inspection.bytes > ref.size) {
      this.log.fail(`${ref.file}: mais de ${ref.size} bytes no CDN, o tamanho que o versions.json diz`);
      return false;
    }
    if (inspection.bytes !== ref.size) {
      this.log.fail(`${ref.file}: ${inspection.bytes} bytes no CDN, o versions.json diz ${ref.size}`);
      return false;
    }
    if (inspection.sha256 !== ref.sha256) {
      this.log.fail(`${ref.file}: sha256 não confere com o versions.json`, [
        `baixado:        ${inspection.sha256 ?? '—'}`,
        `versions.json:  ${ref.sha256}`,
        'o launcher recusa este pack ("Pack corrompido")',
      ]);
      return false;
    }
    return true;
  }

  /** A seekable pack's table and index, read from its end, against what the whole pack held. */
  private async judgeLayout(ref: FullRef | PatchRef | DeltaRef, inspection: PackInspection): Promise<void> {
    const { members, frameEnds } = inspection;
    // Without the member list or the frame ends from the full read there is nothing to compare the
    // index with, so the method leaves without a line.
    if (!members || !frameEnds) return;
    let layout: PackLayout;
    try {
      // Uses the repair code's own reader against the CDN, so this also exercises the requests
      // that a repair by ranges depends on.
      layout = await readPackLayout(objectUrl(this.base, ref.file), ref.size);
    } catch (error) {
      // These two reasons are warnings because repair can still fall back to downloading the whole
      // route. Any other error means the table or index could not be read and is a failure.
      if (error instanceof RangedRepairUnavailable && error.reason === 'not-seekable') {
        this.log.warn(`${ref.file}: pack de um quadro só, sem índice: o reparo baixa a rota inteira`);
      } else if (error instanceof RangedRepairUnavailable && error.reason === 'no-range') {
        this.log.warn(`${ref.file}: ${error.message}: o reparo por trechos cai para a rota inteira`);
      } else {
        this.log.fail(`${ref.file}: tabela de quadros ou índice ilegível: ${errorText(error)}`);
      }
      return;
    }
    // `members` and `frameEnds` were observed while the whole pack was streamed, so they serve as
    // the reference for what the index claims.
    const problems = layoutProblems(layout, { size: ref.size, members, frameEnds });
    if (problems.length > 0) {
      this.log.fail(`${ref.file}: tabela de quadros ou índice não confere com o conteúdo`, problems);
      return;
    }
    this.log.ok(
      `${ref.file}: buscável, ${plural(layout.table.frames.length, 'quadro', 'quadros')} e ${plural(layout.members.length, 'membro', 'membros')} no índice, cada um no seu lugar`,
    );
  }

  /** What unpacking the pack would leave, against the manifests it must reproduce. */
  private async judgeContents(feed: VersionsFile, pack: Pack, inspection: PackInspection): Promise<void> {
    const { ref } = pack;
    // Bytes that match the feed can still fail to unpack, for instance when a bad archive was
    // hashed and published as it was. Without members nothing below can be judged.
    if (!inspection.members) {
      this.log.fail(`${ref.file}: não se lê como um tar em Zstandard: ${inspection.contentsError ?? '?'}`);
      return;
    }
    await this.judgeLayout(ref, inspection);
    // Reduces the member list to the files that unpacking would leave, plus the names that would
    // be skipped.
    const effect = packEffect(inspection.members);
    // Does not end the method: the comparison below still runs and shows whether the files that
    // remain are the right ones.
    if (effect.unsafe.length > 0) {
      this.log.fail(
        `${ref.file}: ${plural(effect.unsafe.length, 'membro', 'membros')} que o launcher pula como inseguro(s)`,
        effect.unsafe.map((name) => JSON.stringify(name)),
      );
    }
    if (pack.kind === 'full') {
      // checkManifests has already asked for this version, so this takes the cached result; when
      // it is undefined the failure has been printed and returning quietly is enough.
      const manifest = await this.manifest(feed.full.version, true);
      if (!manifest) return;
      const differences = fileDifferences(effect.files, manifest.files);
      if (differences.length > 0) {
        this.log.fail(
          `${ref.file}: não reproduz manifests/${feed.full.version}.json (${plural(differences.length, 'diferença', 'diferenças')})`,
          describeDifferences(differences),
        );
      } else {
        this.log.ok(
          `${ref.file}: ${plural(effect.files.size, 'arquivo confere', 'arquivos conferem')} com manifests/${feed.full.version}.json`,
        );
      }
      return;
    }
    // A delta is judged from its raw members instead of `effect.files`, because judgeDelta has to
    // match them with the delta's index and rebuild files from the older version.
    if (pack.kind === 'delta') {
      await this.judgeDeltaContents(pack.ref, pack.patch, inspection.members);
      return;
    }
    const patch = pack.ref;
    // Versions in the middle of the chain are first requested here, so a missing manifest gives a
    // warning and leaves the step unjudged instead of failing the audit.
    const [from, to] = await Promise.all([this.manifest(patch.from, false), this.manifest(patch.to, false)]);
    if (!from || !to) return;
    // Replays the step on paper. If `from` holds a and b, and the pack writes a new b and c while
    // `deletes` names a, the result is the new b and c, which must equal the manifest of `to`
    // exactly.
    const result = applyPatch(from.files, effect.files, patch.deletes);
    if (result.unsafeDeletes.length > 0) {
      this.log.fail(
        `${ref.file}: deletes com ${plural(result.unsafeDeletes.length, 'caminho', 'caminhos')} fora da pasta do client, que o launcher pula`,
        result.unsafeDeletes.map((entry) => JSON.stringify(entry)),
      );
    }
    const differences = fileDifferences(result.files, to.files);
    if (differences.length > 0) {
      this.log.fail(
        `${ref.file}: não leva ${patch.from} a ${patch.to} (${plural(differences.length, 'diferença', 'diferenças')} contra manifests/${patch.to}.json)`,
        describeDifferences(differences),
      );
    } else {
      this.log.ok(
        `${ref.file}: leva ${patch.from} a ${patch.to} (${plural(effect.files.size, 'gravado', 'gravados')}, ${plural(patch.deletes.length, 'apagado', 'apagados')})`,
      );
    }
  }

  /** A delta pack's index and members against the manifests of both ends of its step. */
  private async judgeDeltaContents(
    delta: DeltaRef,
    patch: PatchRef,
    members: PackInspection['members'],
  ): Promise<void> {
    // Narrows the type: the field may be undefined, although judgeContents has already returned in
    // that case.
    if (!members) return;
    const [from, to] = await Promise.all([this.manifest(patch.from, false), this.manifest(patch.to, false)]);
    if (!from || !to) return;
    let index;
    try {
      index = await readDeltaIndex(objectUrl(this.base, delta.file));
    } catch (error) {
      this.log.fail(`${delta.file}: índice do delta ilegível: ${errorText(error)}`, [
        'o launcher recusa o delta e baixa o patch inteiro',
      ]);
      return;
    }
    // `problems` are faults of the delta itself and `differences` are files that do not end up as
    // the target manifest says. Either one is enough to fail the pack.
    const judgement = judgeDelta(members, index, patch, from.files, to.files);
    if (judgement.problems.length > 0 || judgement.differences.length > 0) {
      this.log.fail(`${delta.file}: não leva ${patch.from} a ${patch.to}`, [
        ...judgement.problems,
        ...describeDifferences(judgement.differences),
        'o launcher recusa o delta e baixa o patch inteiro',
      ]);
    } else {
      this.log.ok(
        `${delta.file}: leva ${patch.from} a ${patch.to} (${plural(judgement.rebuilt, 'reconstruído', 'reconstruídos')}, ${plural(judgement.whole, 'gravado', 'gravados')}, ${plural(patch.deletes.length, 'apagado', 'apagados')})`,
      );
    }
  }

  /** news.json as the launcher takes it, and every picture it names below the prefix. */
  private async checkNews(): Promise<void> {
    let text: string;
    try {
      text = await fetchSigned(`${this.base}/news.json`, this.signedBy('news.json'));
    } catch (error) {
      // Publishing no news is a valid state, so an absent file is reported as fine. The same two
      // statuses count as absent as in readManifest.
      if (error instanceof HttpStatusError && (error.status === 404 || error.status === 403)) {
        this.log.ok('news.json: nenhum publicado — o launcher mostra as notícias embutidas');
      } else {
        this.log.fail(`news.json: ${fetchFailure(error)}`, [
          'o launcher ignora as notícias e fica com as que já tem',
        ]);
      }
      return;
    }
    // Added as soon as the signature holds, before the parse, so the headers of news.json are
    // judged even when its contents turn out to be unusable.
    this.documents.push('news.json');
    let items: unknown;
    try {
      items = JSON.parse(text);
    } catch (error) {
      this.log.fail(`news.json: assinatura confere, mas não é JSON: ${errorText(error)}`);
      return;
    }
    if (!Array.isArray(items)) {
      this.log.fail(
        'news.json: assinatura confere, mas não é uma lista — o launcher não mostra notícia nenhuma',
      );
      return;
    }
    const accepted: { index: number; img: unknown }[] = [];
    (items as unknown[]).forEach((item, index) => {
      // Anything that is not an object, null included, becomes an empty record; it then fails the
      // field test below and is warned about instead of throwing.
      const fields = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
      if (['tag', 'title', 'text', 'date'].every((field) => typeof fields[field] === 'string')) {
        // Positions are stored from 1, so messages name the item as a person counts them in the
        // list.
        accepted.push({ index: index + 1, img: fields.img });
      } else {
        this.log.warn(
          `news.json: notícia ${index + 1} sem tag, title, text ou date em texto — o launcher a descarta`,
        );
      }
    });
    // Only a warning, and nothing is cut from the list: pictures of items beyond the limit are
    // still probed and still count as reached.
    if (accepted.length > NEWS_SHOWN) {
      this.log.warn(
        `news.json: ${accepted.length} notícias — o launcher mostra só as ${NEWS_SHOWN} primeiras`,
      );
    }
    const images = new Map<string, number>();
    for (const { index, img } of accepted) {
      // No picture, or one with an https address, has nothing below the prefix to look for.
      if (img === undefined || img === '' || (typeof img === 'string' && img.startsWith('https://')))
        continue;
      if (typeof img === 'string' && BARE_NAME.test(img)) {
        // The first item to name a picture is the one reported. If items 2 and 5 both use
        // raid.png, it is probed once and a failure mentions item 2.
        if (!images.has(img)) images.set(img, index);
      } else {
        this.log.warn(
          `news.json: notícia ${index}: img ${JSON.stringify(img)} não é https:// nem um nome de arquivo — o launcher usa a imagem embutida`,
        );
      }
    }
    // Set before the probes, so it lists every picture the news names, whether or not the object
    // turns out to exist.
    this.newsImages = [...images.keys()];
    const gate = limiter(PROBES_IN_FLIGHT);
    const probes = await Promise.all(
      [...images].map(([name, index]) =>
        gate(() =>
          probeObject(objectUrl(this.base, `news/${name}`)).then(
            (probe) => ({ name, index, probe }),
            (error: unknown) => ({ name, index, error }),
          ),
        ),
      ),
    );
    let missing = 0;
    for (const result of probes) {
      const key = `news/${result.name}`;
      if ('error' in result) {
        missing++;
        this.log.fail(`${key}: ${errorText(result.error)} (notícia ${result.index})`);
      } else if (!isOk(result.probe.status)) {
        missing++;
        this.log.fail(
          `${key}: HTTP ${result.probe.status} (notícia ${result.index}) — o slide fica sem a imagem`,
        );
      } else {
        this.served.push({
          kind: 'news-image',
          name: key,
          ...result.probe,
          expectedType: contentTypeOf(result.name),
        });
      }
    }
    // Distinct pictures minus the failed ones: three names with one missing print as two present.
    // The line appears even after picture failures, which have their own lines.
    this.log.ok(
      `news.json: assinatura confere (${plural(accepted.length, 'notícia', 'notícias')}, ${plural(images.size - missing, 'imagem presente', 'imagens presentes')} no prefixo)`,
    );
  }

  /** The launcher's self-update feed: its index, the installer it names, the signature over both. */
  private async checkLauncher(): Promise<void> {
    // `||` rather than `??`, so an empty variable also falls back to the CDN. Trailing slashes are
    // removed because every address below adds its own.
    const base = (this.io.env.LAUNCHER_UPDATES_URL || `${this.cdn}/${LAUNCHER_PREFIX}`).replace(/\/+$/, '');
    this.log.note(`self-update: ${base}/`);
    const indexName = `${LAUNCHER_PREFIX}/${LATEST_YML}`;
    let index;
    try {
      const answer = await fetchText(`${base}/${LATEST_YML}`);
      if (!isOk(answer.status)) {
        this.log.fail(`${indexName}: HTTP ${answer.status} — nenhum launcher se atualiza`);
        return;
      }
      this.served.push({ kind: 'launcher-index', name: indexName, ...answer });
      // Inside the same try as the download, so an index that cannot be parsed is reported under
      // the same name as one that cannot be fetched.
      index = readReleaseIndex(answer.text);
    } catch (error) {
      this.log.fail(`${indexName}: ${errorText(error)}`);
      return;
    }
    const { version, installer, sha512 } = index;
    // The three fields feed everything that follows: the installer's address, the signed message
    // and the digest check. If the address and the digest are absent, the line says "sem url/path,
    // sha512".
    if (version === undefined || installer === undefined || sha512 === undefined) {
      const lacking = [
        version === undefined ? 'version' : '',
        installer === undefined ? 'url/path' : '',
        sha512 === undefined ? 'sha512' : '',
      ]
        .filter(Boolean)
        .join(', ');
      this.log.fail(`${indexName}: sem ${lacking} — o launcher não tem o que instalar`);
      return;
    }
    const installerName = `${LAUNCHER_PREFIX}/${installer}`;
    // Filled only when the installer answered well and its size does not contradict the index. The
    // stable copy is compared against it further down, and is not compared when it is undefined.
    let installerSize: number | undefined;
    try {
      // The name comes from the index and may hold characters an address cannot: "Setup 1.2.exe"
      // is requested as "Setup%201.2.exe". The log keeps the readable form.
      const probe = await probeObject(`${base}/${encodeURIComponent(installer)}`);
      if (!isOk(probe.status)) {
        this.log.fail(
          `${installerName}: HTTP ${probe.status} — o latest.yml (v${version}) aponta para um instalador que não existe`,
        );
      } else if (index.size !== undefined && probe.size !== index.size) {
        // Also reached when the index states a size and the CDN states none: undefined differs
        // from any number, and the message prints "?".
        this.log.fail(`${installerName}: ${probe.size ?? '?'} bytes no CDN, o latest.yml diz ${index.size}`);
      } else {
        this.served.push({ kind: 'launcher-release', name: installerName, ...probe });
        installerSize = probe.size;
        this.log.ok(
          `${installerName}: presente (v${version}${probe.size === undefined ? '' : `, ${fmtBytes(probe.size)}`})`,
        );
      }
    } catch (error) {
      this.log.fail(`${installerName}: ${errorText(error)}`);
    }

    const signatureName = `${installerName}.sig`;
    let signature: string | undefined;
    try {
      // Runs even if the installer probe failed, since the signature covers only the version and
      // the SHA-512 from the index. The extension is appended after the encoding.
      const answer = await fetchText(`${base}/${encodeURIComponent(installer)}.sig`);
      if (!isOk(answer.status)) {
        this.log.fail(`${signatureName}: HTTP ${answer.status} — o launcher recusa a atualização`);
      } else {
        this.served.push({ kind: 'launcher-signature', name: signatureName, ...answer });
        signature = answer.text.trim();
        // Gives the place of the matching key in the trusted list, negative when none matches.
        // Position 0 is a valid answer, so the result must be compared with zero and not tested
        // for truth.
        const key = trustedKeyIndex(launcherSignedMessage(version, sha512), signature);
        if (key >= 0) this.signers.set(signatureName, key);
        if (key < 0) {
          this.log.fail(
            `${signatureName}: não confere com a versão ${version} e o SHA-512 do latest.yml — o launcher recusa a atualização`,
          );
        } else {
          this.log.ok(`${signatureName}: assinatura confere (v${version} e o SHA-512 do latest.yml)`);
        }
      }
    } catch (error) {
      this.log.fail(`${signatureName}: ${errorText(error)}`);
    }
    // The signature was judged over the SHA-512 the index states; the bytes must be the ones it states.
    if (this.options.deep) {
      await this.checkInstallerBytes(
        `${base}/${encodeURIComponent(installer)}`,
        installerName,
        sha512,
        'o launcher recusa o download',
      );
    }

    const stableName = `${LAUNCHER_PREFIX}/${STABLE_SETUP}`;
    try {
      const probe = await probeObject(`${base}/${STABLE_SETUP}`);
      if (!isOk(probe.status)) {
        this.log.fail(`${stableName}: HTTP ${probe.status} — o link do site não baixa nada`);
      } else {
        this.served.push({ kind: 'launcher-stable', name: stableName, ...probe });
        // If the versioned installer's size is unknown there is nothing to compare with, so this
        // cannot fail and the copy goes to the other branch.
        if (installerSize !== undefined && probe.size !== installerSize) {
          this.log.fail(
            `${stableName}: ${probe.size ?? '?'} bytes, ${installer} tem ${installerSize} — o site serve outro instalador`,
          );
        } else {
          // The line about equal sizes needs a known size, but the digest check below does not: it
          // compares with the index's SHA-512 and so runs either way.
          if (installerSize !== undefined) this.log.ok(`${stableName}: mesmo tamanho de ${installer}`);
          // What new players download: a copy of the same size but other bytes passes the size check.
          if (this.options.deep) {
            await this.checkInstallerBytes(
              `${base}/${STABLE_SETUP}`,
              stableName,
              sha512,
              `o site serve um instalador que não é o da v${version}`,
            );
          }
        }
      }
    } catch (error) {
      this.log.fail(`${stableName}: ${errorText(error)}`);
    }
  }

  /** The installer's bytes against the SHA-512 that the framework checks and the signature covers. */
  private async checkInstallerBytes(
    url: string,
    name: string,
    stated: string,
    consequence: string,
  ): Promise<void> {
    let download;
    try {
      download = await fetchSha512(url);
    } catch (error) {
      this.log.fail(`${name}: ${errorText(error)}`);
      return;
    }
    // No digest means the download was not answered with a usable body, so the status is what gets
    // reported.
    if (download.sha512 === undefined) {
      this.log.fail(`${name}: HTTP ${download.status} ao baixar`);
    } else if (download.sha512 !== stated) {
      // An exact string comparison, so both sides must be in the same text encoding, the one
      // latest.yml uses.
      this.log.fail(`${name}: o SHA-512 baixado não confere com o latest.yml — ${consequence}`);
    } else {
      this.log.ok(`${name}: SHA-512 baixado confere com o latest.yml (${fmtBytes(download.bytes)})`);
    }
  }

  /** Cache control and content type of every object read, judged by what its publisher uploads it with. */
  private async checkHeaders(): Promise<void> {
    const gate = limiter(PROBES_IN_FLIGHT);
    // The signed fetches hand back contents without headers, so each document needs a probe of its
    // own, and its signature another: versions.json becomes versions.json and versions.json.sig.
    const documents = this.documents.flatMap((key) => [
      { key, kind: 'document' as const },
      { key: `${key}.sig`, kind: 'signature' as const },
    ]);
    const probes = await Promise.all(
      documents.map(({ key, kind }) =>
        gate(() =>
          probeObject(objectUrl(this.base, key)).then(
            (probe) => ({ key, kind, probe }),
            (error: unknown) => ({ key, kind, error }),
          ),
        ),
      ),
    );
    const served: Served[] = [];
    for (const result of probes) {
      if ('error' in result) this.log.fail(`${result.key}: ${errorText(result.error)}`);
      else served.push({ kind: result.kind, name: result.key, ...result.probe });
    }
    // Documents and signatures come first, then packs, news pictures and launcher objects in the
    // order they were checked.
    served.push(...this.served);
    let judged = 0;
    for (const object of served) {
      const findings = headerFindings(object.kind, object.name, object, object.expectedType);
      for (const finding of findings) {
        if (finding.level === 'fail') this.log.fail(finding.text);
        else this.log.warn(finding.text);
      }
      // Counts objects without findings, so with ten objects and one finding the closing line
      // speaks of nine.
      if (findings.length === 0) judged++;
    }
    if (judged > 0) {
      this.log.ok(
        `Cabeçalhos: ${plural(judged, 'objeto', 'objetos')} com o Cache-Control e o Content-Type que os comandos gravam`,
      );
    }
  }

  /** Objects under the prefix that nothing the feed names reaches: what an interrupted publication leaves. */
  private async checkOrphans(): Promise<void> {
    // Listing needs storage credentials, unlike the anonymous reads elsewhere. An empty variable
    // counts as missing, and the skipped check is reported as a warning so it does not pass for a
    // clean result.
    const missing = STORAGE_VARIABLES.filter((name) => !this.io.env[name]);
    if (missing.length > 0) {
      this.log.warn(`Órfãos: não verificados — sem ${missing.join(', ')} no .env para listar o bucket`);
      return;
    }
    if (!this.feed) {
      this.log.warn('Órfãos: não verificados — sem um versions.json válido não se sabe o que o feed alcança');
      return;
    }
    const { prefix } = this.options;
    let listed;
    try {
      // The slash closes the folder name: listing "patch/" leaves out keys such as "patch-old/x",
      // which a bare "patch" would match.
      listed = await storageFromEnv(this.io.env).listKeys(`${prefix}/`);
    } catch (error) {
      this.log.fail(`Órfãos: a listagem de ${prefix}/ falhou: ${errorText(error)}`);
      return;
    }
    // Reached means named by the verified feed or by the news; whatever else was listed under the
    // prefix is an orphan.
    const orphans = orphansOf(listed, prefix, reachableKeys(this.feed, this.newsImages));
    if (orphans.objects.length === 0) {
      this.log.ok(`Órfãos: nenhum entre os ${plural(listed.length, 'objeto', 'objetos')} sob ${prefix}/`);
      return;
    }
    const lines = orphans.objects
      .slice(0, ORPHANS_LISTED)
      .map((entry) => `- ${entry.key} (${fmtBytes(entry.size)})`);
    // With 23 orphans, 20 are listed and this line adds "… +3".
    if (orphans.objects.length > ORPHANS_LISTED) lines.push(`… +${orphans.objects.length - ORPHANS_LISTED}`);
    // Two sums are given because they can differ: the size of all orphans, and the part of it that
    // pruning would release.
    this.log.warn(
      `Órfãos: ${plural(orphans.objects.length, 'objeto', 'objetos')}, ${fmtBytes(orphans.bytes)} — a poda liberaria ${fmtBytes(orphans.prunableBytes)}`,
      lines,
    );
  }
}

/** The command without its `.env` step: for callers that supply the whole environment themselves. */
export async function runAudit(argv: string[], io: CommandIo): Promise<number> {
  const console = new CommandConsole(io);
  // Done before any output, so that the storage secret is known to the console from the first line
  // on.
  console.addSecret(io.env.SPACES_SECRET);
  let options;
  try {
    options = parseOptions(argv, OPTIONS);
  } catch (error) {
    console.err(`✖ ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  // Trailing slashes go because the feed base is joined with one. A value that is missing or made
  // only of slashes ends up empty and is refused just below.
  const cdn = (io.env.CDN_URL ?? '').replace(/\/+$/, '');
  if (cdn === '') {
    console.err('✖ Variável CDN_URL ausente no .env');
    return 1;
  }
  const audit = new FeedAudit(io, console, cdn, {
    prefix: trimPrefix(options.prefix),
    deep: options.deep,
    launcher: options.launcher,
  });
  try {
    // The `await` is needed: returning the bare promise would leave the try block before it
    // settles, and a rejection would bypass the catch and its exit code 1.
    return await audit.run();
  } catch (error) {
    console.err();
    console.err(`✖ Auditoria falhou: ${errorText(error)}`);
    return 1;
  }
}

/**
 * The variant for the command line: loadingEnvFile wraps runAudit, while callers that already hold
 * an environment use runAudit directly.
 */
export const main = loadingEnvFile((argv, io) => runAudit(argv, io));

runIfEntry(import.meta.url, main);
