// What the launcher is doing, as the service pushes it whole to the screen after every change.
import type { NewsItem, VersionName } from './manifest.js';

export type LauncherStatus =
  'checking' | 'updating' | 'verifying' | 'ready' | 'launching' | 'error' | 'unavailable';

/** Progress of the update being applied, over the whole plan. */
export interface UpdateProgress {
  stepIndex: number;
  stepCount: number;
  stepKind: 'full' | 'patch';
  phase: 'download' | 'extract';
  receivedBytes: number;
  totalBytes: number;
  /** 0 while the speed cannot be measured yet. */
  speedBps: number;
  /** Whole seconds; null while the speed is 0. */
  etaSec: number | null;
  /** While a download waits to try again after its connection failed: the attempt that comes next. */
  reconnect?: { attempt: number; of: number };
}

/** Files of the manifest handled so far, out of all of them. */
export interface VerifyProgress {
  done: number;
  total: number;
}

/** Counts of the last verification; the path lists stay in the service. */
export interface VerifyCounts {
  ok: number;
  bad: number;
  missing: number;
  extra: number;
}

/** The launcher's own update; `percent` is the framework's figure, not rounded. */
export type SelfUpdateState = { status: 'downloading'; percent: number } | { status: 'restarting' };

/** Optional fields are absent when they carry no value; `offline` is only ever true. */
export interface LauncherState {
  status: LauncherStatus;
  localVersion: VersionName | null;
  remoteVersion: VersionName | null;
  error?: string;
  verifyResult?: VerifyCounts;
  offline?: true;
  progress?: UpdateProgress;
  /** The player paused the download of the update; its partial file waits on disk. Only ever true. */
  paused?: true;
  verify?: VerifyProgress;
  /** Already resolved; an empty list counts as present. */
  news?: NewsItem[];
  selfUpdate?: SelfUpdateState;
}

/** The state before anything was pushed. */
export const INITIAL_STATE: LauncherState = Object.freeze({
  status: 'checking',
  localVersion: null,
  remoteVersion: null,
});
