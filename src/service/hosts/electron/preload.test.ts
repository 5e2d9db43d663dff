// The preload puts `api` and nothing else into the page, built from the channel table over ipcRenderer;
// the transport under it reaches only the table's channels, each in its own direction, and never hands the
// page Electron's event object.
import type { IpcRenderer } from 'electron';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createApi } from '../../../bridge/api.js';
import { IPC } from '../../../shared/ipc.js';
import { ipcRendererTransport } from './ipc-renderer-transport.js';
import * as fake from './testing/fake-electron.js';

vi.mock('electron', () => import('./testing/fake-electron.js'));

const renderer = fake.ipcRenderer as unknown as IpcRenderer;

/**
 * Taken from the table, so a channel added to `IPC` joins the refusal cases below without a change
 * here.
 */
const channelsOf = (kind: string) =>
  Object.values(IPC)
    .filter((entry) => entry.kind === kind)
    .map((entry) => entry.channel);

describe('the preload', () => {
  // Exposing happens as a side effect of loading `preload.js`, and a module loads once. The reset
  // must therefore come first: run afterwards, it would clear `exposed` and leave the tests below
  // without an `api`.
  beforeAll(async () => {
    fake.resetFakeElectron();
    await import('./preload.js');
  });

  it('exposes exactly `api`, with the operations the page is given', () => {
    expect([...fake.contextBridge.exposed.keys()]).toEqual(['api']);
    const api = fake.contextBridge.exposed.get('api') as Record<string, unknown>;
    // The transport does nothing because only the key names of the result are compared.
    const expected = createApi({
      invoke: () => Promise.resolve(),
      send: () => undefined,
      subscribe: () => () => undefined,
    });
    expect(Object.keys(api).sort()).toEqual(Object.keys(expected).sort());
    expect(Object.values(api).every((value) => typeof value === 'function')).toBe(true);
  });

  it('sends requests and one-way messages on their channels with their arguments', async () => {
    const api = fake.contextBridge.exposed.get('api') as {
      setSettings(patch: object): Promise<unknown>;
      openExternal(url: string): void;
    };
    fake.calls.length = 0;
    await expect(api.setSettings({ autoLaunch: true })).resolves.toBe('reply to launcher:set-settings');
    api.openExternal('https://varnelle.example');
    expect(fake.calls).toEqual([
      { name: 'ipcRenderer.invoke', args: ['launcher:set-settings', { autoLaunch: true }] },
      { name: 'ipcRenderer.send', args: ['launcher:open-external', 'https://varnelle.example'] },
    ]);
  });
});

describe('ipcRendererTransport', () => {
  const transport = ipcRendererTransport(renderer);

  it.each([...channelsOf('one-way'), ...channelsOf('push'), 'launcher:evil', 'electron:devtools'])(
    'refuses a request on %s',
    async (channel) => {
      fake.calls.length = 0;
      // The refusal has to be a rejected promise, not a synchronous throw, and the empty `calls`
      // shows it came before `ipcRenderer` was reached.
      await expect(transport.invoke(channel, [])).rejects.toThrow(`canal não permitido: ${channel}`);
      expect(fake.calls).toEqual([]);
    },
  );

  it.each([...channelsOf('request'), ...channelsOf('push'), 'launcher:evil'])(
    'sends nothing on %s as a one-way message',
    (channel) => {
      fake.calls.length = 0;
      // A refused one-way message is dropped silently: a throw here would fail the test.
      transport.send(channel, ['x']);
      expect(fake.calls).toEqual([]);
    },
  );

  it.each([...channelsOf('request'), ...channelsOf('one-way'), 'launcher:evil'])(
    'listens to nothing on %s',
    (channel) => {
      // A refused subscription still returns a function, so callers can unsubscribe without
      // checking.
      const unsubscribe = transport.subscribe(channel, () => undefined);
      expect(fake.ipcRenderer.listenerCount(channel)).toBe(0);
      unsubscribe();
    },
  );

  it('hands a push listener the payload alone, and stops when unsubscribed', () => {
    fake.resetFakeElectron();
    const received: unknown[][] = [];
    // Rest arguments catch whatever is passed, so a leaked event object would show up as an extra
    // element beside the payload.
    const unsubscribe = transport.subscribe(IPC.state.channel, (...args: unknown[]) => received.push(args));
    const event = { sender: fake.ipcRenderer, senderId: 0 };
    fake.ipcRenderer.emit(IPC.state.channel, event, { status: 'ready' });
    unsubscribe();
    // Emitted after unsubscribing: were the listener still attached, `received` would hold a
    // second entry with status `error`.
    fake.ipcRenderer.emit(IPC.state.channel, event, { status: 'error' });
    expect(received).toEqual([[{ status: 'ready' }]]);
    expect(fake.ipcRenderer.listenerCount(IPC.state.channel)).toBe(0);
  });
});
