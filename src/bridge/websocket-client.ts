// The page's side of the browser host's bridge: `api` from the channel table over one WebSocket to the
// service. Requests carry an id and wait for the reply of the same id; one-way messages expect none;
// pushes arrive unasked and go to the listeners of their channel.
import { createApi, type Api, type BridgeTransport } from './api.js';

/** What the page sends. */
export type PageMessage =
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] };

/** What the service sends. */
export type ServiceMessage =
  | { t: 'reply'; id: number; ok: true; value?: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'push'; channel: string; payload: unknown };

/** The path, beside the page, where the service accepts the bridge's WebSocket. */
export const BRIDGE_PATH = 'bridge';

/** The part of the browser's WebSocket the transport uses, so tests can hand in another client. */
export type SocketLike = Pick<
  WebSocket,
  'readyState' | 'send' | 'onopen' | 'onmessage' | 'onclose' | 'onerror'
>;

const OPEN = 1;

/** The bridge's WebSocket address for a page served at `pageAddress` (same origin, same port). */
export function bridgeAddress(pageAddress: string): string {
  const url = new URL(BRIDGE_PATH, pageAddress);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = '';
  url.hash = '';
  return url.href;
}

/**
 * A transport over one socket. Messages sent before the socket opens wait for it; once it has closed,
 * pending and new requests fail, since the service that would answer them is gone.
 */
export function createWebSocketTransport(socket: SocketLike): BridgeTransport {
  let nextId = 1;
  let closed = false;
  const waiting: string[] = [];
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const write = (message: PageMessage): boolean => {
    if (closed) return false;
    const text = JSON.stringify(message);
    if (socket.readyState === OPEN) socket.send(text);
    else waiting.push(text);
    return true;
  };

  socket.onopen = () => {
    for (const text of waiting.splice(0)) socket.send(text);
  };
  socket.onmessage = (event: MessageEvent) => {
    if (typeof event.data !== 'string') return;
    let message: ServiceMessage;
    try {
      message = JSON.parse(event.data) as ServiceMessage;
    } catch {
      return;
    }
    if (message.t === 'push') {
      listeners.get(message.channel)?.forEach((listener) => listener(message.payload));
    } else if (message.t === 'reply') {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(message.error));
    }
  };
  socket.onclose = () => {
    closed = true;
    waiting.length = 0;
    const gone = new Error('the launcher service closed the bridge');
    for (const waiter of pending.values()) waiter.reject(gone);
    pending.clear();
  };
  socket.onerror = () => undefined;

  return {
    invoke(channel, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (!write({ t: 'invoke', id, channel, args })) {
          pending.delete(id);
          reject(new Error('the launcher service closed the bridge'));
        }
      });
    },
    send(channel, args) {
      write({ t: 'send', channel, args });
    },
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // a wrapper per subscription, so the same function subscribed twice is removed once per call
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => set.delete(entry);
    },
  };
}

/** The page's `api`, talking to the service over a WebSocket at `address`. */
export function connectWebSocketApi(
  address: string,
  open: (address: string) => SocketLike = (url) => new WebSocket(url),
): Api {
  return createApi(createWebSocketTransport(open(address)));
}
