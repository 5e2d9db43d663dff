// A stand-in for the launcher bridge on the development server: it answers like the service would and
// plays the scenario named in the address (?scenario=download), with a small picker to switch.
import type { Api } from '../../bridge/api.js';
import { DEFAULT_SETTINGS, type LauncherSettings } from '../../shared/launcher-settings.js';
import type { LauncherState } from '../../shared/launcher-state.js';
import { DEV_LINKS, SCENARIO_NAMES, SCENARIOS, type Scenario, type ScenarioName } from './scenarios.js';

/**
 * playDownload counts 0.2 seconds of bytes per call, so this interval and that factor have to
 * change together.
 */
const TICK_MS = 200;

/**
 * A missing or unknown name falls back to 'download'. The membership check is what justifies the
 * cast, since an unlisted name would make the SCENARIOS lookup undefined.
 */
function chosen(params: URLSearchParams): ScenarioName {
  const name = params.get('scenario');
  return name !== null && (SCENARIO_NAMES as string[]).includes(name) ? (name as ScenarioName) : 'download';
}

function picker(current: ScenarioName): HTMLElement {
  const box = document.createElement('div');
  box.style.cssText =
    'position:fixed;top:8px;left:50%;transform:translateX(-50%);z-index:1000;padding:4px 8px;' +
    'background:rgba(0,0,0,.7);border:1px solid #444;border-radius:4px;font:12px system-ui;color:#ccc;' +
    'display:flex;gap:6px;align-items:center;-webkit-app-region:no-drag';
  const select = document.createElement('select');
  for (const name of SCENARIO_NAMES) {
    const option = document.createElement('option');
    option.value = name;
    option.textContent = `${name} — ${SCENARIOS[name].label}`;
    option.selected = name === current;
    select.append(option);
  }
  select.addEventListener('change', () => {
    // Starts from the present query so that still and control survive the switch. Assigning
    // location.search reloads the page, which also ends the running timers and lets the new
    // scenario begin from its own first state.
    const params = new URLSearchParams(location.search);
    params.set('scenario', select.value);
    location.search = params.toString();
  });
  box.append('cenário', select);
  return box;
}

/** Builds the fake bridge for the scenario in the address and starts playing it. */
export function startScenarios(): Api {
  const params = new URLSearchParams(location.search);
  const name = chosen(params);
  const scenario: Scenario = SCENARIOS[name];
  // With still=1 the scenario's own tick doesn't run, but play, verify and retry still move the
  // state through their own timers. Separately, control=0 leaves the picker off the page.
  const still = params.get('still') === '1';
  if (params.get('control') !== '0') document.body.append(picker(name));

  // The current state, shared by the ticker, the delayed steps and the bridge methods. Changes go
  // through push with a new object, so the objects in SCENARIOS stay as written.
  let state: LauncherState = scenario.state;
  let settings: LauncherSettings = { ...DEFAULT_SETTINGS, ...scenario.settings };
  const listeners = new Set<(s: LauncherState) => void>();
  // Stores the state before telling the listeners, so one that calls getState in response already
  // gets the new value.
  const push = (next: LauncherState) => {
    state = next;
    for (const listener of listeners) listener(state);
  };
  // The next state is computed when the timer fires, not when it is set, so news or settings
  // pushed meanwhile in the state aren't lost.
  const later = (ms: number, next: () => LauncherState) => setTimeout(() => push(next()), ms);
  // Zero means no usable speed has been remembered; resume then falls back to a fixed one.
  let speedBeforePause = 0;

  if (!still && scenario.tick) {
    const started = Date.now();
    const tick = scenario.tick;
    // A tick that returns nothing pushes nothing, but the interval goes on. That is how a paused
    // download starts moving again after resume without a new timer.
    setInterval(() => {
      const next = tick(state, Date.now() - started);
      if (next) push(next);
    }, TICK_MS);
  }

  const log = (what: string, ...args: unknown[]) => console.info(`[cenário] ${what}`, ...args);
  return {
    getState: () => Promise.resolve(state),
    // Registers for later pushes without calling the listener at once; the present state comes
    // from getState. The returned function unsubscribes.
    onState: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSettings: () => Promise.resolve(settings),
    setSettings: (patch) => {
      settings = { ...settings, ...patch };
      log('setSettings', patch);
      return Promise.resolve(settings);
    },
    play: () => {
      log('play');
      // Pressing again while the launch is being played does nothing, because the status is no
      // longer 'ready'.
      if (state.status !== 'ready') return Promise.resolve();
      push({ ...state, status: 'launching' });
      later(2500, () => ({ ...state, status: 'ready' }));
      return Promise.resolve();
    },
    verify: () => {
      log('verify');
      // Clears the previous result so that old counts don't stand beside a new run. At 23 files
      // every 100 ms, 36 steps reach 828, the next is capped at 829, and the one after that
      // finishes: about 3.8 seconds.
      push({ ...state, status: 'verifying', verify: { done: 0, total: 829 }, verifyResult: undefined });
      const run = setInterval(() => {
        const v = state.verify;
        // Ends this run as soon as something else, such as retry, has moved the state on;
        // otherwise the timer would keep counting over the new status.
        if (state.status !== 'verifying' || !v) return clearInterval(run);
        if (v.done >= v.total) {
          clearInterval(run);
          // Takes the verify key out of the object altogether, so the finished state holds the
          // result without leftover counts.
          const { verify: _done, ...rest } = state;
          push({ ...rest, status: 'ready', verifyResult: { ok: 829, bad: 0, missing: 0, extra: 0 } });
        } else push({ ...state, verify: { ...v, done: Math.min(v.total, v.done + 23) } });
      }, 100);
      return Promise.resolve();
    },
    retry: () => {
      log('retry');
      // Drops the marks of the failed or offline attempt, so they don't show during the new check
      // or after it ends.
      const { error: _e, verifyResult: _r, offline: _o, ...rest } = state;
      push({ ...rest, status: 'checking' });
      later(1500, () => ({ ...state, status: 'ready', localVersion: 'v3', remoteVersion: 'v3' }));
      return Promise.resolve();
    },
    pause: () => {
      log('pause');
      const p = state.progress;
      // Only a running download can be paused, not an extraction. Turning away a second pause also
      // protects speedBeforePause, which would otherwise be overwritten with 0.
      if (state.status !== 'updating' || !p || p.phase !== 'download' || state.paused)
        return Promise.resolve();
      speedBeforePause = p.speedBps;
      push({ ...state, paused: true, progress: { ...p, speedBps: 0, etaSec: null } });
      return Promise.resolve();
    },
    resume: () => {
      log('resume');
      const p = state.progress;
      if (!state.paused || !p) return Promise.resolve();
      const { paused: _paused, ...rest } = state;
      // The speed is 0 when the scenario began paused, and dividing by it would give no finite
      // time. With 11.6 MB/s and 1.25 of 3.58 GB received, the rest is about 2386 MB and etaSec
      // becomes 206.
      const speedBps = speedBeforePause || 11.6 * 1024 ** 2;
      push({
        ...rest,
        progress: { ...p, speedBps, etaSec: Math.round((p.totalBytes - p.receivedBytes) / speedBps) },
      });
      return Promise.resolve();
    },
    // Links given by a scenario replace DEV_LINKS as a whole; individual addresses aren't merged.
    getLinks: () => Promise.resolve(scenario.links ?? DEV_LINKS),
    getAppVersion: () => Promise.resolve('1.1.0'),
    getClientDir: () => Promise.resolve('C:\\Users\\jogador\\AppData\\Local\\Programs\\Varnelle'),
    openClientDir: () => log('openClientDir'),
    openExternal: (url) => log('openExternal', url),
    minimize: () => log('minimize'),
    close: () => log('close'),
  };
}
