// The launcher's long-lived core: it owns the state the screen draws, runs the update cycle and the
// player's actions, keeps news, settings and the window's size, and pushes the whole state after every
// change. Everything outside reaches it through the interfaces in ports.ts.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { adoptFolder, holdsGameFiles } from '../core/repair/adopt-folder.js';
import { RangedRepairUnavailable } from '../core/repair/ranged-repair-unavailable.js';
import { repairRanged } from '../core/repair/repair-ranged.js';
import { ExpiredFeedError, fetchAcceptedVersions } from '../core/feed/feed-freshness.js';
import { EXE_OUTSIDE_MESSAGE, gamePath } from '../core/launch/game-path.js';
import { RateLimiter } from '../core/net/rate-limiter.js';
import { applyUpdate, type UpdateHooks } from '../core/update/apply-update.js';
import { DownloadPause } from '../core/update/download-pause.js';
import {
  ensureLocalClientId,
  LOCAL_VERSION_FILE,
  readLocalClientId,
  readLocalVersion,
} from '../core/update/local-state.js';
import { planUpdate, type UpdatePlan } from '../core/update/plan-update.js';
import { replaceFile } from '../core/update/replace-file.js';
import { ClientUnavailableError } from '../core/signing/fetch-errors.js';
import { fetchFileManifest } from '../core/verify/fetch-file-manifest.js';
import { verifyLocal } from '../core/verify/verify-local.js';
import { IPC, type IpcHandlers, type IpcKey } from '../shared/ipc.js';
import { DEFAULT_SETTINGS, speedLimitOf, type LauncherSettings } from '../shared/launcher-settings.js';
import { INITIAL_STATE, type LauncherState, type SelfUpdateState } from '../shared/launcher-state.js';
import type { FileManifest, NewsItem, VersionsFile } from '../shared/manifest.js';
import type { LauncherConfig } from './config.js';
import { failureWithinServerMessage, PlayerMessageError, playerFailureText } from './failure-text.js';
import { readJsonObject } from './json-file.js';
import { offlineNotice } from './offline-notice.js';
import { acceptNewsItems, fetchNews, NEWS_POLL_MS, resolveNewsItems } from './news.js';
import type { BridgeServer, LauncherWindow, ServiceDeps, TimerHandle } from './ports.js';
import { ProgressTracker } from './progress-tracker.js';
import { SerialQueue } from './serial-queue.js';
import { fitToWorkArea, parseResolution } from './window-fit.js';

export const RECHECK_UNAVAILABLE_MS = 60_000;
/** Between a successful game start and quitting. */
export const QUIT_AFTER_LAUNCH_MS = 800;
/** Verification progress is pushed at most this often, plus the last report. */
export const VERIFY_PUSH_MS = 150;
export const REMOTE_CACHE_FILE = 'cache.json';
/** Between two quiet checks of the feed while the launcher stands ready. */
export const RECHECK_READY_MS = 15 * 60_000;
/** After this long without a byte, a download shows no speed and no time left. */
export const STALLED_SPEED_MS = 3000;
export const SETTINGS_FILE = 'settings.json';

/** A repair that cannot reach the feed changes nothing. */
export const REPAIR_OFFLINE_MESSAGE =
  'Não deu para falar com o servidor de atualização, e o reparo precisa dele: a instalação ficou como estava. Confira a internet e tente de novo.';

export const SERVER_UNREACHABLE_MESSAGE =
  'Não deu para falar com o servidor de atualização. Confira a internet e tente de novo.';

/** The offline cache: the last verified feed and the last resolved news; other members are kept. */
export interface RemoteCache {
  versions?: VersionsFile;
  news?: NewsItem[];
  [other: string]: unknown;
}

/** Names some fields of the state; `undefined` makes a field absent. */
export type StatePatch = { [K in keyof LauncherState]?: LauncherState[K] | undefined };

/** A failure's own message, or its text form when it carries none. */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

const ignore = (): void => undefined;

/** Asks the system shell for something whose outcome nobody waits for, a throw included. */
function fireAndForget(call: () => Promise<unknown>): void {
  Promise.resolve().then(call).catch(ignore);
}

function isFeed(value: unknown): value is VersionsFile {
  return typeof value === 'object' && value !== null && typeof (value as VersionsFile).current === 'string';
}

/** The plan the footer's progress follows during a repair of single files: one step of `total` bytes. */
function repairPlan(feed: VersionsFile, total: number): UpdatePlan {
  const step = { kind: 'patch' as const, file: '', sha256: '', size: total, to: feed.current, deletes: [] };
  return {
    localVersion: feed.current,
    targetVersion: feed.current,
    clientId: feed.clientId,
    steps: [step],
    totalDownload: total,
  };
}

export class UpdaterService {
  state: LauncherState = INITIAL_STATE;
  recheck: TimerHandle | undefined;
  versions: VersionsFile | null = null;
  settings: LauncherSettings = { ...DEFAULT_SETTINGS };
  running = false;
  zoom = 1;
  zoomHooked = false;

  /** True from a play request until its game start or its update has ended. */
  private playing = false;
  /** True while a repair makes sure the feed answers before it forgets the installed version. */
  private reachingForRepair = false;
  /** The damaged and missing files the last verification found, for a repair of those files alone. */
  private damage: { version: string; manifest: FileManifest; paths: string[] } | undefined;
  /** The next cycle lays the whole route over the folder without first trying to take it over as it is. */
  private wholeRoute = false;
  /** The player's speed limit, shared by every download so that a change applies to the running one. */
  private readonly limiter = new RateLimiter();
  private readonly downloadPause = new DownloadPause();
  /** The progress of the update being applied, while one is. */
  private tracker: ProgressTracker | undefined;
  private readonly cacheWrites = new SerialQueue();
  private readonly settingsWrites = new SerialQueue();

  constructor(
    readonly cfg: LauncherConfig,
    readonly win: LauncherWindow,
    private readonly deps: ServiceDeps,
  ) {}

  private get cacheFile(): string {
    return join(this.deps.app.userDataDir, REMOTE_CACHE_FILE);
  }

  private get settingsFile(): string {
    return join(this.deps.app.userDataDir, SETTINGS_FILE);
  }

  // The file's values are kept as they are, but only a true flag starts the game: a hand-edited "false"
  // would otherwise do so while the screen shows auto-launch off.
  private get autoLaunchOn(): boolean {
    return this.settings.autoLaunch === true;
  }

  /** Replaces the named fields whole, then pushes the whole state unless the window is gone. */
  setState(patch: StatePatch): void {
    const next: Record<string, unknown> = { ...this.state };
    for (const [name, value] of Object.entries(patch)) {
      if (value === undefined) delete next[name];
      else next[name] = value;
    }
    this.state = next as unknown as LauncherState;
    if (!this.win.isDestroyed()) this.win.send(IPC.state.channel, this.state);
  }

  setSelfUpdate(su: SelfUpdateState | undefined): void {
    this.setState({ selfUpdate: su });
  }

  // ---- the update cycle ----

  /** One update cycle; starts the game when it ends ready and `playAfter` or auto-launch asks. Never fails. */
  async start(playAfter = false): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.cancelRecheck();
    try {
      this.damage = undefined;
      this.setState({ status: 'checking', error: undefined, verifyResult: undefined, offline: undefined });
      await this.cycle(playAfter);
    } catch (error) {
      this.setState({ status: 'error', error: this.failureText(error) });
    } finally {
      this.running = false;
    }
  }

  /** A failure as the player reads it; the system's own text goes to the log. */
  private failureText(error: unknown): string {
    return playerFailureText(error, this.deps.stderr);
  }

  private async cycle(playAfter: boolean): Promise<void> {
    const { clientDir, baseUrl } = this.cfg;
    const wholeRoute = this.wholeRoute;
    this.wholeRoute = false;
    const localVersion = (await readLocalVersion(clientDir)) ?? null;
    const localClientId = await readLocalClientId(clientDir);
    let feed: VersionsFile;
    try {
      feed = await fetchAcceptedVersions(baseUrl, clientDir);
    } catch (error) {
      await this.fallBack(error, localVersion, playAfter);
      return;
    }
    // Cached before planning, so a feed whose plan fails is still there for an offline start.
    await this.saveRemoteCache({ versions: feed });
    this.versions = feed;
    this.setState({ localVersion, remoteVersion: feed.current });
    const sameLine = !localClientId || !feed.clientId || localClientId === feed.clientId;
    const adopted = localVersion === null && sameLine && !wholeRoute && (await this.adoptExisting(feed));
    const plan = planUpdate(feed, adopted ? feed.current : (localVersion ?? undefined), localClientId);
    if (plan.steps.length > 0) {
      await this.applyWithProgress(plan);
      this.setState({ localVersion: feed.current, progress: undefined });
    }
    await ensureLocalClientId(clientDir, feed.clientId);
    this.setState({ status: 'ready' });
    if (playAfter || this.autoLaunchOn) await this.launch();
  }

  /**
   * A folder holding most of the game but no recorded version is checked and taken over, fetching only
   * what is missing or damaged; true once the current version is recorded.
   */
  private async adoptExisting(feed: VersionsFile): Promise<boolean> {
    const { baseUrl, clientDir } = this.cfg;
    if (!(await holdsGameFiles(clientDir))) return false;
    let manifest: FileManifest;
    try {
      manifest = await fetchFileManifest(baseUrl, feed.current);
    } catch {
      return false;
    }
    let tracker = new ProgressTracker(repairPlan(feed, 0));
    let lastPush = Number.NEGATIVE_INFINITY;
    const outcome = await adoptFolder({ baseUrl, clientDir }, feed, manifest, {
      onVerifyStart: () => this.setState({ status: 'verifying', verify: undefined }),
      onVerify: (progress) => {
        const now = this.deps.clock.now();
        if (now - lastPush <= VERIFY_PUSH_MS && progress.done !== progress.total) return;
        lastPush = now;
        this.setState({ verify: { ...progress } });
      },
      onPlan: (total) => {
        tracker = new ProgressTracker(repairPlan(feed, total));
        this.setState({ status: 'updating', verify: undefined, progress: tracker.snapshot() });
      },
      onFetch: (fetched) => this.setState({ progress: tracker.download(fetched, this.deps.clock.now()) }),
    });
    this.setState({ status: 'checking', verify: undefined, progress: undefined });
    if (!outcome.adopted) {
      this.deps.stderr(`[adoção] instalação normal: ${outcome.reason}`);
      return false;
    }
    this.deps.stderr(
      `[adoção] pasta existente adotada como ${feed.current}: ${outcome.repaired.files.length} arquivo(s) baixados (${outcome.repaired.fetched} bytes)`,
    );
    this.setState({ localVersion: feed.current });
    return true;
  }

  /** The feed index could not be had: an offline start, the unavailable panel, or a failure. */
  private async fallBack(error: unknown, localVersion: string | null, playAfter: boolean): Promise<void> {
    const cached = (await this.loadRemoteCache()).versions;
    // An expired index still names the game to start when no earlier one was cached.
    const offlineFeed = isFeed(cached) ? cached : error instanceof ExpiredFeedError ? error.feed : undefined;
    if (localVersion !== null && offlineFeed) {
      this.versions = offlineFeed;
      this.setState({
        status: 'ready',
        offline: true,
        localVersion,
        remoteVersion: offlineFeed.current,
        error: offlineNotice(error),
      });
      if (playAfter || this.autoLaunchOn) await this.launch();
      return;
    }
    if (error instanceof ClientUnavailableError) {
      this.setState({ status: 'unavailable', localVersion });
      this.recheck = this.deps.clock.setTimeout(() => {
        this.recheck = undefined;
        void this.start();
      }, RECHECK_UNAVAILABLE_MS);
      return;
    }
    throw new PlayerMessageError(
      `${SERVER_UNREACHABLE_MESSAGE} (${failureWithinServerMessage(error, this.deps.stderr)})`,
      {
        cause: error,
      },
    );
  }

  private cancelRecheck(): void {
    if (this.recheck === undefined) return;
    this.deps.clock.clearTimeout(this.recheck);
    this.recheck = undefined;
  }

  private async applyWithProgress(plan: UpdatePlan): Promise<void> {
    const tracker = new ProgressTracker(plan);
    this.tracker = tracker;
    this.setState({ status: 'updating', progress: tracker.snapshot() });
    // A speed measured before the bytes stopped is no speed now: after a few silent seconds the footer
    // shows none, and no time left, instead of the last figures until the connection gives up.
    const { clock } = this.deps;
    let stall: TimerHandle | undefined;
    const watchForStall = () => {
      if (stall !== undefined) clock.clearTimeout(stall);
      stall = clock.setTimeout(() => {
        stall = undefined;
        if (this.state.status === 'updating' && this.state.progress?.phase === 'download')
          this.setState({ progress: tracker.stalled() });
      }, STALLED_SPEED_MS);
    };
    const hooks: UpdateHooks = {
      onStep: (index, _count, step) => {
        this.setState({ progress: tracker.step(index, step) });
        watchForStall();
      },
      onDownload: (received) => {
        const progress = tracker.download(received, clock.now());
        // A chunk already on its way when the pause came: its bytes count, but nothing moves.
        this.setState({ progress: this.state.paused ? tracker.halt() : progress });
        watchForStall();
      },
      onFallback: (reason, step) => {
        this.deps.stderr(`atualização: delta de ${step.to} recusado (${reason}); baixando ${step.file}`);
        this.setState({ progress: tracker.fallback(step) });
      },
      onExtract: () => {
        // A pause that came after the pack's last byte has nothing left to hold.
        if (this.state.paused) this.resume();
        const progress = tracker.extract();
        if (progress) this.setState({ progress });
      },
      onRetry: (next, max) => this.setState({ progress: tracker.reconnecting(next, max) }),
    };
    const controls = { limiter: this.limiter, pause: this.downloadPause };
    try {
      await applyUpdate(
        { baseUrl: this.cfg.baseUrl, clientDir: this.cfg.clientDir },
        plan,
        hooks,
        undefined,
        controls,
      );
    } finally {
      if (stall !== undefined) clock.clearTimeout(stall);
      this.tracker = undefined;
      this.downloadPause.resume();
      if (this.state.paused) this.setState({ paused: undefined });
    }
  }

  /** Stops the pack download under way, keeping its partial file; only while bytes are being downloaded. */
  pause(): void {
    const tracker = this.tracker;
    const { status, progress, paused } = this.state;
    if (!tracker || status !== 'updating' || progress?.phase !== 'download' || paused) return;
    this.downloadPause.pause();
    this.setState({ paused: true, progress: tracker.halt() });
  }

  /** Continues a paused download from its partial file. */
  resume(): void {
    if (!this.state.paused) return;
    this.downloadPause.resume();
    this.setState({ paused: undefined });
  }

  /** Starts the game of the loaded feed and quits shortly after. Never fails. */
  async launch(): Promise<void> {
    const feed = this.versions;
    // A launcher update about to restart wins over the game.
    if (!feed || this.state.status !== 'ready' || this.state.selfUpdate?.status === 'restarting') return;
    const { clientDir } = this.cfg;
    const program = gamePath(clientDir, feed.exe);
    if (program === undefined) {
      this.setState({
        status: 'error',
        error: `Falha ao iniciar o jogo (${feed.exe}): ${EXE_OUTSIDE_MESSAGE}`,
      });
      return;
    }
    this.setState({ status: 'launching' });
    const outcome = await this.deps.processes.startDetached(program, feed.launchArgs ?? [], clientDir);
    if (outcome.started) {
      this.deps.clock.setTimeout(() => this.deps.app.quit(), QUIT_AFTER_LAUNCH_MS);
      return;
    }
    this.setState({
      status: 'error',
      error: `Falha ao iniciar o jogo (${feed.exe}): ${this.failureText(outcome.error)}`,
    });
  }

  // ---- the offline cache ----

  async loadRemoteCache(): Promise<RemoteCache> {
    return (await readJsonObject(this.cacheFile)) ?? {};
  }

  /** Merges the members given into `cache.json`, one save at a time. Never fails. */
  saveRemoteCache(patch: Partial<Pick<RemoteCache, 'versions' | 'news'>>): Promise<void> {
    return this.cacheWrites
      .run(async () => {
        const cache = { ...(await this.loadRemoteCache()), ...patch };
        await replaceFile(this.cacheFile, JSON.stringify(cache));
      })
      .catch(ignore);
  }

  // ---- the player's actions ----

  /** Re-checks the feed, updates first when a new version is out, then starts the game. */
  async play(): Promise<void> {
    if (this.running || this.state.status !== 'ready') return;
    this.playing = true;
    try {
      this.setState({ status: 'checking' });
      let feed: VersionsFile;
      try {
        feed = await fetchAcceptedVersions(this.cfg.baseUrl, this.cfg.clientDir);
      } catch {
        this.setState({ status: 'ready', offline: true });
        await this.launch();
        return;
      }
      const installed = (await readLocalVersion(this.cfg.clientDir)) ?? null;
      this.versions = feed;
      this.setState({
        localVersion: installed,
        remoteVersion: feed.current,
        offline: undefined,
        error: undefined,
      });
      if (installed !== feed.current) {
        await this.start(true);
        return;
      }
      this.setState({ status: 'ready' });
      await this.launch();
    } catch (error) {
      this.setState({ status: 'error', error: this.failureText(error) });
    } finally {
      this.playing = false;
    }
  }

  /** Compares every installed file with the current version's signed manifest. */
  async verify(): Promise<void> {
    const version = this.state.remoteVersion;
    // A play re-checking the feed does not hold `running`; were a verification to start then, the play
    // would go on to "ready" and start the game in the middle of it.
    if (this.running || this.playing || version === null) return;
    this.running = true;
    this.damage = undefined;
    try {
      this.setState({ status: 'verifying', verifyResult: undefined });
      const manifest = await fetchFileManifest(this.cfg.baseUrl, version);
      let lastPush = Number.NEGATIVE_INFINITY;
      const result = await verifyLocal(this.cfg.clientDir, manifest, {
        onProgress: (progress) => {
          const now = this.deps.clock.now();
          if (now - lastPush <= VERIFY_PUSH_MS && progress.done !== progress.total) return;
          lastPush = now;
          this.setState({ verify: { done: progress.done, total: progress.total } });
        },
      });
      const damaged = result.bad.length + result.missing.length;
      if (damaged > 0) this.damage = { version, manifest, paths: [...result.bad, ...result.missing] };
      this.setState({
        status: damaged > 0 ? 'error' : 'ready',
        verify: undefined,
        verifyResult: {
          ok: result.ok,
          bad: result.bad.length,
          missing: result.missing.length,
          extra: result.extra.length,
        },
        error:
          damaged > 0
            ? `${damaged} arquivo(s) corrompido(s)/faltando. Use "Reparar" para reinstalar por cima.`
            : undefined,
      });
    } catch (error) {
      this.setState({ status: 'error', error: this.failureText(error) });
    } finally {
      this.running = false;
    }
  }

  /**
   * Right after a verification that found damage, rebuilds only the damaged files from the packs' frames;
   * otherwise, or where that cannot be done, forgets the installed version so the next cycle lays the full
   * pack over the install. Fails, starting nothing, when the version file exists and cannot be removed.
   */
  async repair(): Promise<void> {
    // a press while the feed is being reached for a repair adds nothing
    if (this.reachingForRepair) return;
    const damage = this.damage;
    const found = this.state.verifyResult;
    this.damage = undefined;
    if (damage && !this.running && !this.playing && (await this.repairDamaged(damage))) return;
    // Reinstalling needs the feed: without it, forgetting the installed version would only cost the
    // player the offline start of an install that is mostly intact.
    if (!this.running && !(await this.feedReachableForRepair(damage, found))) return;
    await rm(join(this.cfg.clientDir, LOCAL_VERSION_FILE), { force: true });
    if (!this.running) this.wholeRoute = true;
    await this.start();
  }

  /** True when the feed answers; otherwise says so, the install left as it was, and gives false. */
  private async feedReachableForRepair(
    damage: UpdaterService['damage'],
    found: LauncherState['verifyResult'],
  ): Promise<boolean> {
    // Nothing is pushed unless the feed cannot be had: a version file that then cannot be removed fails
    // the repair with no change on the screen.
    this.running = true;
    this.reachingForRepair = true;
    try {
      await fetchAcceptedVersions(this.cfg.baseUrl, this.cfg.clientDir);
      return true;
    } catch (error) {
      // the damage found stays known, so the button still offers the repair once the feed is back
      this.damage = damage;
      this.setState({
        status: 'error',
        error: `${REPAIR_OFFLINE_MESSAGE} (${failureWithinServerMessage(error, this.deps.stderr)})`,
        verifyResult: found,
      });
      return false;
    } finally {
      this.running = false;
      this.reachingForRepair = false;
    }
  }

  /**
   * Fetches with `Range` only the frames that hold the damaged files, rebuilds and checks each, then
   * verifies again to show the result. False, having changed nothing, when the whole route must do it.
   */
  private async repairDamaged(damage: NonNullable<UpdaterService['damage']>): Promise<boolean> {
    const { baseUrl, clientDir } = this.cfg;
    this.running = true;
    try {
      this.setState({ status: 'checking', error: undefined, verifyResult: undefined, offline: undefined });
      let feed: VersionsFile;
      try {
        feed = await fetchAcceptedVersions(baseUrl, clientDir);
      } catch (error) {
        throw new RangedRepairUnavailable(`feed inacessível: ${messageOf(error)}`, { cause: error });
      }
      if (feed.current !== damage.version) {
        throw new RangedRepairUnavailable(`a versão ${feed.current} saiu depois da verificação`);
      }
      this.versions = feed;
      let tracker = new ProgressTracker(repairPlan(feed, 0));
      const result = await repairRanged({ baseUrl, clientDir }, feed, damage.manifest, damage.paths, {
        onPlan: (total) => {
          tracker = new ProgressTracker(repairPlan(feed, total));
          this.setState({ status: 'updating', progress: tracker.snapshot() });
        },
        onFetch: (fetched) => this.setState({ progress: tracker.download(fetched, this.deps.clock.now()) }),
      });
      this.deps.stderr(
        `[reparo] ${result.files.length} arquivo(s) refeitos com ${result.fetched} bytes baixados por trechos`,
      );
      this.setState({ status: 'ready', progress: undefined });
    } catch (error) {
      if (error instanceof RangedRepairUnavailable) {
        this.deps.stderr(
          `[reparo] reparo por trechos indisponível (${messageOf(error)}); reinstalando a rota inteira`,
        );
        this.setState({ progress: undefined });
        return false;
      }
      // Every file replaced so far was checked; the folder is no worse than the verification found it.
      this.setState({ status: 'error', error: this.failureText(error), progress: undefined });
      return true;
    } finally {
      this.running = false;
    }
    await this.verify();
    return true;
  }

  /** The one retry button: a repair right after a verification found damage, otherwise a new cycle. */
  retry(): Promise<void> {
    const found = this.state.verifyResult;
    if (found && found.bad + found.missing > 0) return this.repair();
    return this.start();
  }

  // ---- news ----

  resolveNews(items: readonly NewsItem[]): NewsItem[] {
    return resolveNewsItems(items, this.cfg.baseUrl);
  }

  /** One news load: fresh news, else the cached ones while none are shown. Never fails. */
  async loadNews(): Promise<void> {
    try {
      const items = await fetchNews(this.cfg.baseUrl);
      if (items) {
        const news = this.resolveNews(items);
        this.setState({ news });
        await this.saveRemoteCache({ news });
        return;
      }
      if (this.state.news !== undefined) return;
      // A hand-edited cache must not put anything but well-formed items on the screen.
      const cached = acceptNewsItems((await this.loadRemoteCache()).news);
      // Loads overlap: one that succeeded while this one read the cache has the newer news.
      if (this.state.news !== undefined) return;
      this.setState({ news: cached });
    } catch {
      // news never reach the player as a failure
    }
  }

  /**
   * A launcher left open at "ready" learns of a version published meanwhile: every 15 minutes the feed is
   * asked quietly, and a new version runs the update cycle, so the screen shows it before JOGAR is pressed.
   * Nothing is pushed while the installed version is still current, or when the feed cannot be had.
   */
  async recheckWhileIdle(): Promise<void> {
    if (this.running || this.playing || this.reachingForRepair || this.state.status !== 'ready') return;
    let feed: VersionsFile;
    try {
      feed = await fetchAcceptedVersions(this.cfg.baseUrl, this.cfg.clientDir);
    } catch {
      return;
    }
    // the player may have pressed something while the feed was asked
    if (this.running || this.playing || this.state.status !== 'ready') return;
    const installed = (await readLocalVersion(this.cfg.clientDir)) ?? null;
    if (installed === feed.current && !this.state.offline) return;
    await this.start();
  }

  /**
   * Starts the quiet re-check of the feed while the launcher stands ready, until the window closes; a window
   * shown again after being minimised is checked at once, as the player is likely about to press JOGAR.
   */
  startIdleRecheck(): void {
    const timer = this.deps.clock.setInterval(() => void this.recheckWhileIdle(), RECHECK_READY_MS);
    this.win.onClosed(() => this.deps.clock.clearInterval(timer));
    this.win.onRestored(() => void this.recheckWhileIdle());
  }

  /** Loads the news now and every five minutes until the window closes. */
  startNewsPolling(): void {
    void this.loadNews();
    const timer = this.deps.clock.setInterval(() => void this.loadNews(), NEWS_POLL_MS);
    this.win.onClosed(() => this.deps.clock.clearInterval(timer));
  }

  // ---- settings, size and zoom ----

  /** Overlays `settings.json` on the current settings; never fails. */
  async loadSettings(): Promise<void> {
    const stored = await readJsonObject(this.settingsFile);
    if (stored) this.settings = { ...this.settings, ...stored };
    this.limiter.setRate(speedLimitOf(this.settings));
  }

  /** Writes the settings as they are now; writes land in the order asked. */
  saveSettings(): Promise<void> {
    const text = JSON.stringify(this.settings, null, 2);
    return this.settingsWrites.run(() => replaceFile(this.settingsFile, text));
  }

  /** Sizes the window for the chosen resolution on the primary display's work area. */
  applyResolution(): void {
    const win = this.win;
    if (win.isDestroyed()) return;
    const target = parseResolution(this.settings.resolution);
    const fit = fitToWorkArea(this.deps.display.primaryWorkArea(), target.width, target.height);
    this.zoom = fit.zoom;
    this.applyZoom();
    const [width, height] = win.getSize();
    if (width === fit.width && height === fit.height) return;
    win.setResizable(true);
    win.setSize(fit.width, fit.height);
    win.setResizable(false);
    win.center();
  }

  /** Applies the zoom to the page and, once, the listeners that keep it right. */
  applyZoom(): void {
    const win = this.win;
    if (win.isDestroyed()) return;
    win.setZoomFactor(this.zoom);
    if (this.zoomHooked) return;
    this.zoomHooked = true;
    // A page load resets its zoom; a display change may change the fit.
    win.onPageLoaded(() => {
      if (!win.isDestroyed()) win.setZoomFactor(this.zoom);
    });
    const removeDisplayListener = this.deps.display.onMetricsChanged(() => this.applyResolution());
    win.onClosed(removeDisplayListener);
  }

  // ---- the bridge ----

  /** Serves every request and one-way channel of the bridge except the window's own two. */
  registerIpc(bridge: BridgeServer): void {
    const { shell, display, app } = this.deps;
    const handlers: Omit<IpcHandlers, 'minimize' | 'close'> = {
      getState: () => this.state,
      play: () => this.play(),
      verify: () => this.verify(),
      retry: () => this.retry(),
      pause: () => this.pause(),
      resume: () => this.resume(),
      getSettings: () => ({ ...this.settings }),
      setSettings: async (patch) => {
        const given: Partial<LauncherSettings> =
          typeof patch === 'object' && patch !== null && !Array.isArray(patch) ? patch : {};
        this.settings = { ...this.settings, ...given };
        // At once, also for the download under way.
        this.limiter.setRate(speedLimitOf(this.settings));
        if (typeof given.resolution === 'string' && given.resolution !== '') this.applyResolution();
        await this.saveSettings();
        return { ...this.settings };
      },
      getWorkArea: () => display.primaryWorkArea(),
      getLinks: () => this.cfg.links,
      getClientDir: () => this.cfg.clientDir,
      openClientDir: () => fireAndForget(() => shell.openFolder(this.cfg.clientDir)),
      getAppVersion: () => app.version,
      openExternal: (url) => {
        if (typeof url === 'string' && (url.startsWith('http://') || url.startsWith('https://'))) {
          fireAndForget(() => shell.openUrl(url));
        }
      },
    };
    for (const [key, handler] of Object.entries(handlers) as [IpcKey, (...args: unknown[]) => unknown][]) {
      const { kind, channel } = IPC[key];
      if (kind === 'request') bridge.handle(channel, handler);
      else bridge.on(channel, handler);
    }
  }
}
