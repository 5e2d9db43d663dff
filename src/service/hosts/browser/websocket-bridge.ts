// The service's side of the bridge in the browser host: requests and one-way messages arrive over the
// page's WebSocket and go to the handlers the service registered; pushes go out to every connected page.
import type { WebSocket } from 'ws';
import type { PageMessage, ServiceMessage } from '../../../bridge/websocket-client.js';
import { IPC } from '../../../shared/ipc.js';
import type { BridgeServer } from '../../ports.js';

type Handler = (...args: unknown[]) => unknown;
type Listener = (...args: unknown[]) => void;

const KINDS = new Map<string, 'request' | 'one-way' | 'push'>(
  Object.values(IPC).map(({ channel, kind }) => [channel, kind]),
);

/** The largest message a page may send; the bridge carries small records only. */
export const MAX_PAGE_MESSAGE = 1024 * 1024;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function parse(data: unknown): PageMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(String(data));
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const { t, channel, args, id } = message as Record<string, unknown>;
  if (typeof channel !== 'string' || !Array.isArray(args)) return undefined;
  if (t === 'send') return { t, channel, args: args as unknown[] };
  if (t === 'invoke' && Number.isSafeInteger(id))
    return { t, id: id as number, channel, args: args as unknown[] };
  return undefined;
}

export class WebSocketBridge implements BridgeServer {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Listener[]>();
  /** Requests and messages that came before the service registered their channel; served once it does. */
  private readonly early = new Map<string, (() => void)[]>();
  private readonly sockets = new Set<WebSocket>();
  private readonly connectListeners: (() => void)[] = [];

  handle(channel: string, handler: Handler): void {
    this.handlers.set(channel, handler);
    this.release(channel);
  }

  on(channel: string, listener: Listener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    this.release(channel);
  }

  /** Sends a push to every page connected now. */
  push(channel: string, payload: unknown): void {
    const text = JSON.stringify({ t: 'push', channel, payload } satisfies ServiceMessage);
    for (const socket of this.sockets) if (socket.readyState === socket.OPEN) socket.send(text);
  }

  /** Number of pages connected now. */
  get connections(): number {
    return this.sockets.size;
  }

  /** Called each time a page connects. */
  onConnect(listener: () => void): void {
    this.connectListeners.push(listener);
  }

  /** Serves a page's socket, already past the host's checks, until it closes. */
  attach(socket: WebSocket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      const message = isBinary ? undefined : parse(data);
      // a page that speaks anything else is not our screen
      if (!message) return socket.close(1008, 'malformed message');
      this.receive(socket, message);
    });
    for (const listener of this.connectListeners) listener();
  }

  /** Closes every page connection. */
  closeAll(): void {
    for (const socket of this.sockets) socket.close(1001, 'launcher closing');
  }

  private receive(socket: WebSocket, message: PageMessage): void {
    const kind = KINDS.get(message.channel);
    if (message.t === 'send') {
      if (kind === 'one-way')
        this.whenRegistered(message.channel, () => this.deliver(message.channel, message.args));
      return;
    }
    const reply = (answer: ServiceMessage) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(answer));
    };
    if (kind !== 'request') {
      reply({ t: 'reply', id: message.id, ok: false, error: `not a request channel: ${message.channel}` });
      return;
    }
    this.whenRegistered(message.channel, () => {
      const handler = this.handlers.get(message.channel);
      Promise.resolve()
        .then(() => handler?.(...message.args))
        .then(
          (value: unknown) => reply({ t: 'reply', id: message.id, ok: true, value }),
          (error: unknown) => reply({ t: 'reply', id: message.id, ok: false, error: describe(error) }),
        );
    });
  }

  private deliver(channel: string, args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        listener(...args);
      } catch {
        // a one-way message has nobody to tell of its failure
      }
    }
  }

  private whenRegistered(channel: string, serve: () => void): void {
    if (this.handlers.has(channel) || this.listeners.has(channel)) {
      serve();
      return;
    }
    const queue = this.early.get(channel) ?? [];
    queue.push(serve);
    this.early.set(channel, queue);
  }

  private release(channel: string): void {
    const queue = this.early.get(channel);
    this.early.delete(channel);
    for (const serve of queue ?? []) serve();
  }
}
