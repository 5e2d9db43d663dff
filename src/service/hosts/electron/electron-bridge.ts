// The bridge's service end over Electron IPC. Any renderer can send on any channel, so each message is
// served only when it comes from the launcher window's own page, in its top frame, at the address we loaded.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import type { BridgeServer } from '../../ports.js';
import { samePage } from './electron-window.js';

/** The one page allowed to use the bridge: its contents and the address it was told to load. */
export interface TrustedPage {
  readonly webContents: WebContents;
  readonly pageUrl: string | undefined;
}

/** True when the message comes from the trusted page's top frame, still at the loaded address. */
export function fromTrustedPage(
  event: IpcMainEvent | IpcMainInvokeEvent,
  page: TrustedPage | undefined,
): boolean {
  if (page === undefined || page.pageUrl === undefined) return false;
  if (event.sender !== page.webContents) return false;
  const frame = event.senderFrame;
  if (frame === null || frame.parent !== null) return false;
  return samePage(frame.url, page.pageUrl);
}

export class ElectronBridge implements BridgeServer {
  constructor(
    private readonly ipcMain: IpcMain,
    /** The launcher window's page, once the window exists. */
    private readonly trusted: () => TrustedPage | undefined,
    private readonly stderr: (line: string) => void,
  ) {}

  handle(channel: string, handler: (...args: unknown[]) => unknown): void {
    this.ipcMain.handle(channel, (event, ...args: unknown[]) => {
      if (!fromTrustedPage(event, this.trusted())) {
        this.refused(channel, event);
        throw new Error(`Pedido recusado: ${channel} não veio da página do launcher.`);
      }
      return handler(...args);
    });
  }

  on(channel: string, listener: (...args: unknown[]) => void): void {
    this.ipcMain.on(channel, (event, ...args: unknown[]) => {
      if (!fromTrustedPage(event, this.trusted())) {
        this.refused(channel, event);
        return;
      }
      // A throw here would reach the main process's uncaught-exception handler and its error dialog.
      try {
        listener(...args);
      } catch (error) {
        this.stderr(`[bridge] ${channel}: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  }

  private refused(channel: string, event: IpcMainEvent | IpcMainInvokeEvent): void {
    this.stderr(`[bridge] recusado ${channel} de ${event.senderFrame?.url ?? 'um quadro desconhecido'}`);
  }
}
