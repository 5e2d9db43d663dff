import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CHILD_SCRIPT = fileURLToPath(new URL('./embedded-s3-child.js', import.meta.url));
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 5_000;

/**
 * The key id and secret the embedded server accepts, its only ones. Not a secret: the server listens on
 * loopback alone, for the tests and the demo.
 */
export const EMBEDDED_S3_KEY = 'S3RVER';

export interface EmbeddedS3 {
  /** Endpoint URL for the storage client, e.g. http://127.0.0.1:41234 */
  endpoint: string;
  port: number;
  stop(): Promise<void>;
}

export interface EmbeddedS3Options {
  /** Folder holding the buckets; kept between runs when it is not a temporary one. */
  directory: string;
  /** Bucket created at start when it does not exist yet. */
  bucket?: string;
}

type ChildMessage = { type: 'ready'; port: number } | { type: 'failed'; message: string };

/** Starts the embedded S3-compatible server on a free loopback port, in a child process. */
export async function startEmbeddedS3(options: EmbeddedS3Options): Promise<EmbeddedS3> {
  const args = [options.directory, ...(options.bucket ? [options.bucket] : [])];
  const child = fork(CHILD_SCRIPT, args, {
    execArgv: ['--openssl-legacy-provider'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await waitForReady(child);
  const endpoint = `http://127.0.0.1:${port}`;
  return { endpoint, port, stop: () => stopChild(child) };
}

function waitForReady(child: ChildProcess): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`o servidor S3 embutido não respondeu em ${START_TIMEOUT_MS / 1000} s`));
    }, START_TIMEOUT_MS);
    const settle = () => clearTimeout(timer);
    child.once('message', (message: ChildMessage) => {
      settle();
      if (message.type === 'ready') resolve(message.port);
      else reject(new Error(`o servidor S3 embutido falhou ao iniciar: ${message.message}`));
    });
    child.once('error', (error) => {
      settle();
      reject(error);
    });
    child.once('exit', (code) => {
      settle();
      reject(new Error(`o servidor S3 embutido terminou ao iniciar (código ${code ?? '?'})`));
    });
  });
}

/** Asks the child to close (it does when the IPC channel goes away), killing it when it does not. */
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    if (child.connected) child.disconnect();
    else child.kill();
  });
}
