// Storage limits short enough for a test, and a loopback endpoint that holds the requests it is told to
// leave unanswered; the limits, the held requests and the server are undone after each test.
import type { ServerResponse } from 'node:http';
import { afterEach } from 'vitest';
import { STORAGE_TIMEOUTS } from '../../tools/lib/storage.js';
import { startServer, type Handler, type TestServer } from './http-server.js';

export interface SilentStorage {
  /** Answers nothing to every request; the responses are kept open until the test ends. */
  hold: Handler;
  /** Shortens the storage client's limits for this test. */
  shortLimits(): void;
  /** Shortens the limits and starts an endpoint that answers as `answer` says (nothing, by default). */
  start(answer?: Handler): Promise<TestServer>;
}

export function silentStorage(): SilentStorage {
  const saved = { ...STORAGE_TIMEOUTS };
  const held: ServerResponse[] = [];
  let server: TestServer | undefined;
  afterEach(async () => {
    Object.assign(STORAGE_TIMEOUTS, saved);
    held.splice(0);
    await server?.close();
    server = undefined;
  });
  const shortLimits = () => void Object.assign(STORAGE_TIMEOUTS, { connectionMs: 500, socketMs: 300 });
  const hold: Handler = (_req, res) => void held.push(res);
  return {
    hold,
    shortLimits,
    async start(answer = hold) {
      shortLimits();
      server = await startServer(answer);
      return server;
    },
  };
}
