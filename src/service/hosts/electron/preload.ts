// The preload of the launcher window: runs sandboxed before the page and hands it the bridge.
import { contextBridge, ipcRenderer } from 'electron';
import { exposeApi } from './ipc-renderer-transport.js';

exposeApi(contextBridge, ipcRenderer);
