// What the screen talks to when no bridge was given to the page: every request fails, nothing is pushed,
// so the screen keeps its initial values as it would with a service that never answers.
import type { Api } from '../bridge/api.js';

const refuse = (): Promise<never> => Promise.reject(new Error('no launcher bridge in this page'));
const nothing = (): void => undefined;

export const INERT_API: Api = {
  getState: refuse,
  getSettings: refuse,
  setSettings: refuse,
  play: refuse,
  verify: refuse,
  retry: refuse,
  pause: refuse,
  resume: refuse,
  getLinks: refuse,
  getClientDir: refuse,
  getAppVersion: refuse,
  openClientDir: nothing,
  openExternal: nothing,
  minimize: nothing,
  close: nothing,
  onState: () => nothing,
};
