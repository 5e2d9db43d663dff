// Entry of the page: the bridge script has put `api` on the window before this runs.
import '@fontsource/grenze/latin-600.css';
import '@fontsource/alegreya-sans/latin-400.css';
import '@fontsource/alegreya-sans/latin-500.css';
import '@fontsource/alegreya-sans/latin-700.css';
import '@fontsource/alegreya-sans-sc/latin-500.css';
import '@fontsource/alegreya-sans-sc/latin-700.css';
import './screen.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Api } from '../bridge/api.js';
import { App } from './app.js';
import { INERT_API } from './inert-api.js';

declare global {
  interface Window {
    api?: Api;
  }
}

async function bridge(): Promise<Api> {
  if (window.api) return window.api;
  if (import.meta.env.DEV) {
    // the development server plays scripted states instead of a service
    const { startScenarios } = await import('./dev/scenario-bridge.js');
    return startScenarios();
  }
  return INERT_API;
}

const root = document.getElementById('root');
if (root) {
  void bridge().then((api) =>
    createRoot(root).render(
      <StrictMode>
        <App api={api} />
      </StrictMode>,
    ),
  );
}
