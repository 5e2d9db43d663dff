// The screen's only link to the service: the last state pushed, the screen's copy of the settings, and
// the player's presses turned into bridge calls that are never waited for.
import { useCallback, useEffect, useState } from 'react';
import type { Api } from '../bridge/api.js';
import { DEFAULT_SETTINGS, type LauncherSettings } from '../shared/launcher-settings.js';
import { INITIAL_STATE, type LauncherState } from '../shared/launcher-state.js';

export interface Updater {
  state: LauncherState;
  settings: LauncherSettings;
  setAutoLaunch: (on: boolean) => void;
  setResolution: (resolution: string) => void;
  /** Bytes per second, 0 for no limit. */
  setMaxDownloadSpeed: (bytesPerSecond: number) => void;
  play: () => void;
  verify: () => void;
  retry: () => void;
  pause: () => void;
  resume: () => void;
  openExternal: (url: string) => void;
}

const ignore = (): void => undefined;

/** Sends a request whose answer and failure the screen does not use. */
export function fireAndForget(call: () => Promise<unknown> | void): void {
  try {
    const pending = call();
    if (pending) pending.catch(ignore);
  } catch {
    // A bridge that throws outright behaves like one that fails: the screen keeps what it shows.
  }
}

export function useUpdater(api: Api): Updater {
  const [state, setState] = useState<LauncherState>(INITIAL_STATE);
  const [settings, setSettings] = useState<LauncherSettings>(DEFAULT_SETTINGS);

  useEffect(() => {
    let live = true;
    const apply = (next: LauncherState) => {
      if (live) setState(next);
    };
    fireAndForget(() => api.getState().then(apply));
    fireAndForget(() =>
      api.getSettings().then((next) => {
        if (live) setSettings(next);
      }),
    );
    let unsubscribe: () => void = ignore;
    try {
      unsubscribe = api.onState(apply);
    } catch {
      // no pushes, then; the screen shows its initial state
    }
    return () => {
      live = false;
      unsubscribe();
    };
  }, [api]);

  const change = useCallback(
    (patch: Partial<LauncherSettings>) => {
      setSettings((old) => ({ ...old, ...patch }));
      fireAndForget(() => api.setSettings(patch));
    },
    [api],
  );

  return {
    state,
    settings,
    setAutoLaunch: useCallback((on: boolean) => change({ autoLaunch: on }), [change]),
    setResolution: useCallback((resolution: string) => change({ resolution }), [change]),
    setMaxDownloadSpeed: useCallback((maxDownloadSpeed: number) => change({ maxDownloadSpeed }), [change]),
    play: useCallback(() => fireAndForget(() => api.play()), [api]),
    verify: useCallback(() => fireAndForget(() => api.verify()), [api]),
    retry: useCallback(() => fireAndForget(() => api.retry()), [api]),
    pause: useCallback(() => fireAndForget(() => api.pause()), [api]),
    resume: useCallback(() => fireAndForget(() => api.resume()), [api]),
    openExternal: useCallback((url: string) => fireAndForget(() => api.openExternal(url)), [api]),
  };
}
