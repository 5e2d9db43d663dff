// The page's bridge script, bundled from its sources when the host starts (it is small, and bundling it
// takes a few milliseconds), so the page always gets the client of the code that runs the service.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ENTRY = fileURLToPath(new URL('../../../bridge/websocket-client-entry.ts', import.meta.url));

export async function bundleBridgeClient(): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    write: false,
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('the bridge client bundle came out empty');
  return output.text;
}
