// The one table of channels between the screen and the service. Each entry carries its argument and
// result types, so the service's handlers, the preload, the browser-host client and the page's `api`
// all derive their signatures from here and cannot drift apart.
import type { LauncherLinks } from './launcher-links.js';
import type { LauncherSettings } from './launcher-settings.js';
import type { LauncherState } from './launcher-state.js';

declare const carried: unique symbol;

/** The page asks and waits for a reply. */
export interface RequestChannel<A extends unknown[], R> {
  readonly kind: 'request';
  readonly channel: string;
  readonly [carried]?: { args: A; result: R };
}

/** The page tells the service something and expects no reply. */
export interface OneWayChannel<A extends unknown[]> {
  readonly kind: 'one-way';
  readonly channel: string;
  readonly [carried]?: { args: A };
}

/** The service pushes to the page. */
export interface PushChannel<P> {
  readonly kind: 'push';
  readonly channel: string;
  readonly [carried]?: { payload: P };
}

export interface WorkArea {
  width: number;
  height: number;
}

const request = <A extends unknown[], R>(channel: string): RequestChannel<A, R> => ({
  kind: 'request',
  channel,
});
const oneWay = <A extends unknown[]>(channel: string): OneWayChannel<A> => ({ kind: 'one-way', channel });
const push = <P>(channel: string): PushChannel<P> => ({ kind: 'push', channel });

export const IPC = Object.freeze({
  state: push<LauncherState>('launcher:state'),
  getState: request<[], LauncherState>('launcher:get-state'),
  play: request<[], void>('launcher:play'),
  verify: request<[], void>('launcher:verify'),
  retry: request<[], void>('launcher:retry'),
  pause: request<[], void>('launcher:pause'),
  resume: request<[], void>('launcher:resume'),
  getSettings: request<[], LauncherSettings>('launcher:get-settings'),
  setSettings: request<[patch: Partial<LauncherSettings>], LauncherSettings>('launcher:set-settings'),
  getWorkArea: request<[], WorkArea>('launcher:get-work-area'),
  getLinks: request<[], LauncherLinks>('launcher:get-links'),
  getClientDir: request<[], string>('launcher:get-client-dir'),
  openClientDir: oneWay<[]>('launcher:open-client-dir'),
  getAppVersion: request<[], string>('launcher:get-app-version'),
  openExternal: oneWay<[url: string]>('launcher:open-external'),
  minimize: oneWay<[]>('window:minimize'),
  close: oneWay<[]>('window:close'),
});

export type IpcTable = typeof IPC;
export type IpcKey = keyof IpcTable;

type KeysOf<Kind> = { [K in IpcKey]: IpcTable[K]['kind'] extends Kind ? K : never }[IpcKey];
export type RequestKey = KeysOf<'request'>;
export type OneWayKey = KeysOf<'one-way'>;
export type PushKey = KeysOf<'push'>;

/** Arguments the page passes on a request or one-way channel. */
export type IpcArgs<K extends RequestKey | OneWayKey> = IpcTable[K] extends {
  readonly [carried]?: { args: infer A extends unknown[] };
}
  ? A
  : never;
/** What a request channel answers. */
export type IpcResult<K extends RequestKey> = IpcTable[K] extends { readonly [carried]?: { result: infer R } }
  ? R
  : never;
/** What a push channel delivers. */
export type IpcPayload<K extends PushKey> = IpcTable[K] extends { readonly [carried]?: { payload: infer P } }
  ? P
  : never;

/** What the service registers: one handler per request and one-way channel. */
export type IpcHandlers = {
  [K in RequestKey]: (...args: IpcArgs<K>) => IpcResult<K> | Promise<IpcResult<K>>;
} & {
  [K in OneWayKey]: (...args: IpcArgs<K>) => void;
};
