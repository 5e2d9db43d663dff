// The page's end of the bridge over Electron IPC, for the preload. Only the channels of the table can be
// reached, each only in its own direction, and the page never sees Electron's event objects (they carry
// the sender, through which a page could reach IPC directly).
import type { ContextBridge, IpcRenderer, IpcRendererEvent } from 'electron';
import { createApi, type BridgeTransport } from '../../../bridge/api.js';
import { IPC } from '../../../shared/ipc.js';

/** Name under which the page finds the bridge. */
export const API_NAME = 'api';

function channelsOf(kind: 'request' | 'one-way' | 'push'): ReadonlySet<string> {
  return new Set(
    Object.values(IPC)
      .filter((entry) => entry.kind === kind)
      .map((entry) => entry.channel),
  );
}

const REQUESTS = channelsOf('request');
const ONE_WAY = channelsOf('one-way');
const PUSHES = channelsOf('push');

export function ipcRendererTransport(ipcRenderer: IpcRenderer): BridgeTransport {
  return {
    invoke(channel, args) {
      if (!REQUESTS.has(channel)) return Promise.reject(new Error(`canal não permitido: ${channel}`));
      return ipcRenderer.invoke(channel, ...args);
    },
    send(channel, args) {
      if (ONE_WAY.has(channel)) ipcRenderer.send(channel, ...args);
    },
    subscribe(channel, listener) {
      if (!PUSHES.has(channel)) return () => undefined;
      const relay = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, relay);
      return () => {
        ipcRenderer.removeListener(channel, relay);
      };
    },
  };
}

/** Puts `api`, and nothing else, into the page's world. */
export function exposeApi(contextBridge: ContextBridge, ipcRenderer: IpcRenderer): void {
  contextBridge.exposeInMainWorld(API_NAME, createApi(ipcRendererTransport(ipcRenderer)));
}
