// Only the launcher window's own page, in its top frame and at the address that was loaded, reaches the
// service; any other sender is refused, a request with a failure and a one-way message by dropping it.
import type { IpcMain, WebContents } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { ElectronBridge, type TrustedPage } from './electron-bridge.js';
import { FakeFrame, FakeWebContents, ipcMain, resetFakeElectron } from './testing/fake-electron.js';

/**
 * The trusted page and the senders below share this address, so a sender differs from the trusted
 * one only where its row says so.
 */
const PAGE = 'file:///opt/varnelle/resources/app.asar/out/screen/index.html';

/**
 * The bridge compares contents by identity, so two separate instances are enough to stand for two
 * windows.
 */
const launcherContents = new FakeWebContents();
const otherContents = new FakeWebContents();
/**
 * Made without a parent, which is what the bridge takes for a top frame.
 */
const top = (url: string) => new FakeFrame(url);

interface Sender {
  sender: FakeWebContents;
  senderFrame: FakeFrame | null;
}

const trusted: Sender = { sender: launcherContents, senderFrame: top(PAGE) };

/**
 * Each row breaks one condition of fromTrustedPage and keeps the others: the contents, the parent,
 * the address (twice) and the presence of a frame. A check that is dropped therefore fails its own
 * row.
 */
const refusedSenders: [string, Sender][] = [
  ['another window', { sender: otherContents, senderFrame: top(PAGE) }],
  ['a frame inside the page', { sender: launcherContents, senderFrame: new FakeFrame(PAGE, top(PAGE)) }],
  [
    'the window after it went elsewhere',
    { sender: launcherContents, senderFrame: top('https://evil.example/') },
  ],
  ['a page at another file', { sender: launcherContents, senderFrame: top('file:///tmp/index.html') }],
  ['a frame already gone', { sender: launcherContents, senderFrame: null }],
];

describe('ElectronBridge', () => {
  // The bridge gets this through a function and asks again for each message, so a test can
  // reassign it after the handlers are registered.
  let page: TrustedPage | undefined;
  let errors: string[];
  let bridge: ElectronBridge;

  beforeEach(() => {
    // The fake ipcMain is one object for the whole file, so it is reset before a new bridge
    // registers on it.
    resetFakeElectron();
    page = { webContents: launcherContents as unknown as WebContents, pageUrl: PAGE };
    errors = [];
    bridge = new ElectronBridge(
      ipcMain as unknown as IpcMain,
      () => page,
      (line) => errors.push(line),
    );
  });

  it('answers the launcher page with the handler’s result and passes its arguments on', async () => {
    // Merging the patch into the result shows both directions at once: the argument reaches the
    // handler without the event before it, and the return value reaches the page.
    bridge.handle('launcher:set-settings', (patch) => ({ resolution: '1024x576', ...(patch as object) }));
    await expect(ipcMain.invoke('launcher:set-settings', trusted, { autoLaunch: true })).resolves.toEqual({
      resolution: '1024x576',
      autoLaunch: true,
    });
  });

  it('serves the page after an in-page jump to a fragment of it', async () => {
    bridge.handle('launcher:get-client-dir', () => 'C:\\Varnelle');
    // A fragment changes the frame's address but not its document, so the comparison must not be
    // plain string equality.
    const sender = { sender: launcherContents, senderFrame: top(`${PAGE}#news`) };
    await expect(ipcMain.invoke('launcher:get-client-dir', sender)).resolves.toBe('C:\\Varnelle');
  });

  it.each(refusedSenders)('refuses a request from %s without running the handler', async (_label, sender) => {
    // The rejection alone would not show whether the handler had run first.
    let ran = false;
    bridge.handle('launcher:play', () => {
      ran = true;
    });
    await expect(ipcMain.invoke('launcher:play', sender)).rejects.toThrow(/recusado/);
    expect(ran).toBe(false);
    // One refusal writes one line, before the error is thrown to the page.
    expect(errors).toHaveLength(1);
  });

  it.each(refusedSenders)('drops a one-way message from %s', (_label, sender) => {
    const opened: unknown[] = [];
    bridge.on('launcher:open-external', (url) => opened.push(url));
    ipcMain.deliver('launcher:open-external', sender, 'https://evil.example/');
    // A one-way message has no reply, so the untouched list is the sign of the refusal.
    expect(opened).toEqual([]);
  });

  it('refuses everything before the window exists and after it is gone', async () => {
    bridge.handle('launcher:get-state', () => ({}));
    // With no window there is no page at all; further down the window exists but has no loaded
    // address. Both are refused before the sender is looked at, although the sender is the trusted
    // one.
    page = undefined;
    await expect(ipcMain.invoke('launcher:get-state', trusted)).rejects.toThrow(/recusado/);
    page = { webContents: launcherContents as unknown as WebContents, pageUrl: undefined };
    await expect(ipcMain.invoke('launcher:get-state', trusted)).rejects.toThrow(/recusado/);
  });

  it('keeps a failing one-way listener from throwing into the main process', () => {
    bridge.on('window:minimize', () => {
      throw new Error('window gone');
    });
    expect(() => ipcMain.deliver('window:minimize', trusted)).not.toThrow();
    // The line carries the channel and the message, which is all that remains of the failure once
    // it is caught.
    expect(errors).toEqual(['[bridge] window:minimize: window gone']);
  });
});
