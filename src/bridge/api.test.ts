/*
 * Checks that the object built by createApi turns calls into the right transport messages, and
 * that the channel table keeps its naming rule. A fake transport stands in for the real bridge: it
 * records what is sent and lets a test push payloads back to subscribers. Channel names are
 * written out as plain strings instead of being read from the table, so renaming a channel there
 * makes a test fail. Each test builds its own transport, so no calls or listeners leak between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { IPC } from '../shared/ipc.js';
import { INITIAL_STATE, type LauncherState } from '../shared/launcher-state.js';
import { createApi, type BridgeTransport } from './api.js';

function recordingTransport() {
  const calls: { how: 'invoke' | 'send'; channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke(channel, args) {
      calls.push({ how: 'invoke', channel, args });
      // The reply carries the channel name, so a test can tell that the api handed back this very
      // answer.
      return Promise.resolve(`reply:${channel}`);
    },
    send(channel, args) {
      calls.push({ how: 'send', channel, args });
    },
    subscribe(channel, listener) {
      // A set keeps one entry per function. createApi wraps each listener in a new function, so
      // every onState call adds its own entry.
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  // Calls listeners synchronously, so tests can check the result right after; a channel nobody
  // subscribed to is skipped.
  const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l(payload));
  return { transport, calls, emit, listeners };
}

describe('createApi', () => {
  it.each([
    ['getState', [], 'launcher:get-state'],
    ['play', [], 'launcher:play'],
    ['verify', [], 'launcher:verify'],
    ['retry', [], 'launcher:retry'],
    ['getSettings', [], 'launcher:get-settings'],
    ['setSettings', [{ autoLaunch: true }], 'launcher:set-settings'],
    ['getLinks', [], 'launcher:get-links'],
    ['getClientDir', [], 'launcher:get-client-dir'],
    ['getAppVersion', [], 'launcher:get-app-version'],
  ] as const)('%s is a request on its channel and hands back the reply', async (name, args, channel) => {
    const { transport, calls } = recordingTransport();
    const api = createApi(transport) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await expect(api[name]!(...args)).resolves.toBe(`reply:${channel}`);
    // Compares the whole list, so an extra message would fail too; a call without arguments must
    // send an empty array.
    expect(calls).toEqual([{ how: 'invoke', channel, args }]);
  });

  it.each([
    ['openClientDir', [], 'launcher:open-client-dir'],
    ['openExternal', ['https://varnelle.example/#faq'], 'launcher:open-external'],
    ['minimize', [], 'window:minimize'],
    ['close', [], 'window:close'],
  ] as const)('%s is one-way and returns nothing', (name, args, channel) => {
    const { transport, calls } = recordingTransport();
    const api = createApi(transport) as unknown as Record<string, (...a: unknown[]) => unknown>;
    // Not awaited: the message must already be recorded when the call returns.
    expect(api[name]!(...args)).toBeUndefined();
    expect(calls).toEqual([{ how: 'send', channel, args }]);
  });

  it('offers no work-area request to the page, though the table has it', () => {
    const api = createApi(recordingTransport().transport);
    // Makes sure the entry still exists in the table; otherwise the next check would pass merely
    // because there was nothing to hide.
    expect(IPC.getWorkArea.channel).toBe('launcher:get-work-area');
    expect('getWorkArea' in api).toBe(false);
  });

  it('delivers each pushed state to every listener until that listener is removed', () => {
    const { transport, emit, listeners } = recordingTransport();
    const api = createApi(transport);
    const first: LauncherState[] = [];
    const second: LauncherState[] = [];
    const offFirst = api.onState((s) => first.push(s));
    api.onState((s) => second.push(s));
    const ready: LauncherState = { ...INITIAL_STATE, status: 'ready' };
    emit('launcher:state', INITIAL_STATE);
    offFirst();
    // Removing twice must be harmless: createApi forgets its unsubscribe function after the first
    // call, and the other listener has to stay.
    offFirst();
    emit('launcher:state', ready);
    expect(first).toEqual([INITIAL_STATE]);
    expect(second).toEqual([INITIAL_STATE, ready]);
    // Only the second listener is left, so the removal reached the transport rather than just
    // muting the callback.
    expect(listeners.get('launcher:state')?.size).toBe(1);
  });
});

describe('IPC', () => {
  it('names every channel once, "launcher:" or "window:" and a kebab-case verb', () => {
    const channels = Object.values(IPC).map((entry) => entry.channel);
    // A set drops duplicates, so two entries sharing a channel would make it smaller than the
    // list.
    expect(new Set(channels).size).toBe(channels.length);
    // "launcher:get-state" passes, while "launcher:getState" fails on its capital letter and
    // "launcher:get--state" on the empty part between hyphens.
    for (const channel of channels) expect(channel).toMatch(/^(launcher|window):[a-z]+(-[a-z]+)*$/);
  });
});
