// The script the browser host puts into the page before the screen's module: it gives the page its `api`,
// connected to the service that served the page, before the screen asks for it.
import { bridgeAddress, connectWebSocketApi } from './websocket-client.js';

Object.defineProperty(window, 'api', {
  value: connectWebSocketApi(bridgeAddress(window.location.href)),
  enumerable: true,
});
