/*
 * Checks the updater service's settings, window fit and bridge handlers against a fake window,
 * fake dependencies and a fake bridge, while the settings file is a real one on disk. Each test
 * builds its own rig, so no state passes from one to the next. Settings enter through loadSettings
 * or the set-settings channel; a change sent over the channel updates memory and resizes the
 * window even when the write to disk fails. Outcomes are read from what the fakes recorded and
 * from the file's text.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeBridge, fakeDeps, FakeWindow } from '../../test/helpers/service-fakes.js';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { IPC } from '../shared/ipc.js';
import { SETTINGS_FILE, UpdaterService } from './updater-service.js';

async function rig(size: [number, number] = [1280, 720]) {
  const userDataDir = await tempDir('vl-user-');
  const win = new FakeWindow(...size);
  const deps = fakeDeps(userDataDir);
  const links = { siteUrl: 'https://v.example', faqUrl: 'https://v.example/#faq', discordUrl: '' };
  const service = new UpdaterService(
    { baseUrl: 'http://127.0.0.1:9/x', clientDir: '/jogos/varnelle', links },
    win,
    deps,
  );
  const settingsFile = join(userDataDir, SETTINGS_FILE);
  const writeSettings = async (text: string) => {
    await mkdir(userDataDir, { recursive: true });
    await writeFile(settingsFile, text);
  };
  return { service, win, deps, settingsFile, writeSettings };
}

describe('settings', () => {
  // Loading ends with both known members set: a missing one takes its default, and an unknown one
  // is kept. Broken text, a list and null all count as no settings, so the autoLaunch inside the
  // list is not picked up.
  it.each([
    ['no file', undefined, { autoLaunch: false, resolution: '1280x720' }],
    ['only auto-launch', '{"autoLaunch": true}', { autoLaunch: true, resolution: '1280x720' }],
    [
      'an unknown member',
      '{"resolution":"896x504","tema":"escuro"}',
      { autoLaunch: false, resolution: '896x504', tema: 'escuro' },
    ],
    ['broken text', '{"autoLaunch": tr', { autoLaunch: false, resolution: '1280x720' }],
    ['a list', '[{"autoLaunch": true}]', { autoLaunch: false, resolution: '1280x720' }],
    ['null', 'null', { autoLaunch: false, resolution: '1280x720' }],
  ])('load with %s', async (_label, content, expected) => {
    const r = await rig();
    if (content !== undefined) await r.writeSettings(content);
    await r.service.loadSettings();
    expect(r.service.settings).toEqual(expected);
  });

  it('writes with two-space indentation and no final line end, the last write winning', async () => {
    const r = await rig();
    await r.writeSettings('{"tema":"escuro"}');
    await r.service.loadSettings();
    const bridge = new FakeBridge();
    r.service.registerIpc(bridge);
    // Sent together without waiting, so the writes could overlap. The file must end with every
    // change merged: autoLaunch goes true then false and stays false, and the resolution from the
    // middle request survives.
    await Promise.all([
      bridge.invoke(IPC.setSettings.channel, { autoLaunch: true }),
      bridge.invoke(IPC.setSettings.channel, { resolution: '1024x576' }),
      bridge.invoke(IPC.setSettings.channel, { autoLaunch: false }),
    ]);
    // Compared as text rather than parsed, so member order counts too: the known members first,
    // the one loaded from disk last.
    expect(await readFile(r.settingsFile, 'utf8')).toBe(
      '{\n  "autoLaunch": false,\n  "resolution": "1024x576",\n  "tema": "escuro"\n}',
    );
  });

  it('fails the request when the file cannot be written, the change and the resize already made', async () => {
    const r = await rig();
    // A folder standing where the file belongs makes the write fail.
    await mkdir(r.settingsFile, { recursive: true });
    const bridge = new FakeBridge();
    r.service.registerIpc(bridge);
    await expect(bridge.invoke(IPC.setSettings.channel, { resolution: '896x504' })).rejects.toThrow();
    expect(r.service.settings.resolution).toBe('896x504');
    expect(r.win.size).toEqual([896, 504]);
  });
});

describe('window size and zoom', () => {
  it('resizes and centres for a new resolution, and does nothing more when it is chosen again', async () => {
    const r = await rig();
    r.deps.display.workArea = { width: 1366, height: 728 };
    r.service.settings.resolution = '1024x576';
    r.service.applyResolution();
    // Order matters: the window is unlocked just for setSize, locked again, then centred at its
    // new size. The zoom is 1024/1280 = 0.8.
    expect(r.win.calls).toEqual([
      'setZoomFactor 0.8',
      'setResizable true',
      'setSize 1024x576',
      'setResizable false',
      'center',
    ]);
    r.win.calls.length = 0;
    r.service.applyResolution();
    // The size already matches, so only the zoom is set again and a window the player has moved
    // stays where it is.
    expect(r.win.calls).toEqual(['setZoomFactor 0.8']);
  });

  it('follows a display change and keeps the zoom through a reload, with the listeners installed once', async () => {
    const r = await rig();
    r.service.applyResolution();
    r.service.applyResolution();
    r.service.applyZoom();
    expect(r.deps.display.listenerCount).toBe(1);
    r.deps.display.change({ width: 1280, height: 680 });
    // The height decides: 680 less 8 leaves 672, 672/720 is 0.9333, and 1280 times that rounds to
    // 1195.
    expect(r.win.size).toEqual([1195, 672]);
    expect(r.win.zoomFactor).toBeCloseTo(0.9333, 4);
    r.win.zoomFactor = 1; // a reload resets the page's zoom
    r.win.firePageLoaded();
    expect(r.win.zoomFactor).toBeCloseTo(0.9333, 4);
    // Closing must take the display listener away, or a later display change would still reach the
    // closed window.
    r.win.fireClosed();
    expect(r.deps.display.listenerCount).toBe(0);
  });

  it('does nothing once the window is gone', async () => {
    const r = await rig();
    r.win.fireClosed();
    r.win.calls.length = 0;
    r.service.applyResolution();
    r.service.applyZoom();
    // The state changes even without a window; only the push to the page is dropped.
    r.service.setState({ status: 'ready' });
    expect(r.win.calls).toEqual([]);
    expect(r.win.pushes).toEqual([]);
    expect(r.service.state.status).toBe('ready');
  });
});

describe('the bridge handlers', () => {
  it('serves every request and one-way channel but the window pair, each once', async () => {
    const r = await rig();
    const bridge = new FakeBridge();
    r.service.registerIpc(bridge);
    // Sorted on both sides because registration order does not matter. A channel registered both
    // as a handler and as a listener would appear twice and fail the comparison.
    const served = [...bridge.handlers.keys(), ...bridge.listeners.keys()].sort();
    const expected = Object.values(IPC)
      .filter((entry) => entry.kind !== 'push' && !entry.channel.startsWith('window:'))
      .map((entry) => entry.channel)
      .sort();
    expect(served).toEqual(expected);
    expect(await bridge.invoke(IPC.getLinks.channel)).toEqual(r.service.cfg.links);
    expect(await bridge.invoke(IPC.getClientDir.channel)).toBe('/jogos/varnelle');
    expect(await bridge.invoke(IPC.getAppVersion.channel)).toBe('1.2.3');
    expect(await bridge.invoke(IPC.getWorkArea.channel)).toEqual({ width: 1920, height: 1040 });
    expect(await bridge.invoke(IPC.getState.channel)).toEqual(r.service.state);
    bridge.send(IPC.openClientDir.channel);
    // A one-way send gives nothing to await, so one turn of the event loop lets the handler finish
    // before the fake shell is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.deps.shell.opened).toEqual(['folder /jogos/varnelle']);
  });

  // The address is matched as given: an upper-case scheme or a leading blank is enough to refuse
  // it, and so is a value that is not text.
  it.each([
    ['https://varnelle.example/loja', true],
    ['http://varnelle.example', true],
    ['HTTPS://varnelle.example', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    [' https://x.example', false],
    [42, false],
  ])('opens %j in the browser: %s', async (url, opened) => {
    const r = await rig();
    const bridge = new FakeBridge();
    r.service.registerIpc(bridge);
    bridge.send(IPC.openExternal.channel, url);
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.deps.shell.opened).toEqual(opened ? [`url ${String(url)}`] : []);
  });

  // An empty resolution is stored as it came while the window falls back to 1280x720. A patch that
  // is no object changes nothing, yet the request still answers with the settings and the file is
  // written.
  it.each([
    ['only auto-launch', { autoLaunch: true }, [1280, 720], { autoLaunch: true, resolution: '1280x720' }],
    ['a resolution', { resolution: '1024x576' }, [1024, 576], { autoLaunch: false, resolution: '1024x576' }],
    ['an empty resolution', { resolution: '' }, [1280, 720], { autoLaunch: false, resolution: '' }],
    ['no object at all', 'texto', [1280, 720], { autoLaunch: false, resolution: '1280x720' }],
  ])('set-settings with %s', async (_label, patch, size, reply) => {
    const r = await rig();
    r.deps.display.workArea = { width: 1366, height: 728 };
    const bridge = new FakeBridge();
    r.service.registerIpc(bridge);
    expect(await bridge.invoke(IPC.setSettings.channel, patch)).toEqual(reply);
    expect(r.win.size).toEqual(size);
    expect(JSON.parse(await readFile(r.settingsFile, 'utf8'))).toEqual(reply);
  });
});
