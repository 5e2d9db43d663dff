// The operations the page sees as `api`, derived from the channel table, and the one builder that both
// the preload and the browser-host client use over their own transport.
import {
  IPC,
  type IpcArgs,
  type IpcKey,
  type IpcPayload,
  type IpcResult,
  type OneWayKey,
  type PushKey,
  type RequestKey,
} from '../shared/ipc.js';

/** Requests the page has no use for; the service still answers them. */
export type HiddenFromPage = 'getWorkArea';
const HIDDEN_FROM_PAGE: ReadonlySet<IpcKey> = new Set<HiddenFromPage>(['getWorkArea']);

export type PageRequestKey = Exclude<RequestKey, HiddenFromPage>;

type ListenerName<K extends string> = `on${Capitalize<K>}`;

export type Api = {
  [K in PageRequestKey]: (...args: IpcArgs<K>) => Promise<IpcResult<K>>;
} & {
  [K in OneWayKey]: (...args: IpcArgs<K>) => void;
} & {
  /** The listener gets each pushed payload and nothing else; the returned function removes it again. */
  [K in PushKey as ListenerName<K>]: (listener: (payload: IpcPayload<K>) => void) => () => void;
};

/** How a concrete bridge moves messages; payloads travel as plain structured data. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

const listenerName = (key: string): string => `on${key.charAt(0).toUpperCase()}${key.slice(1)}`;

/** Builds the page's `api` from the channel table over the given transport. */
export function createApi(transport: BridgeTransport): Api {
  const api: Record<string, unknown> = {};
  for (const key of Object.keys(IPC) as IpcKey[]) {
    if (HIDDEN_FROM_PAGE.has(key)) continue;
    const { kind, channel } = IPC[key];
    if (kind === 'request') {
      api[key] = (...args: unknown[]) => transport.invoke(channel, args);
    } else if (kind === 'one-way') {
      api[key] = (...args: unknown[]) => transport.send(channel, args);
    } else {
      api[listenerName(key)] = (listener: (payload: unknown) => void) => {
        let unsubscribe: (() => void) | undefined = transport.subscribe(channel, (payload) =>
          listener(payload),
        );
        return () => {
          unsubscribe?.();
          unsubscribe = undefined;
        };
      };
    }
  }
  return Object.freeze(api) as Api;
}
