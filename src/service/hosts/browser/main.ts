// `npm run launcher`: the launcher in Node, its screen in the system Chromium (or in any browser with
// --no-window). Builds the screen first when its build is missing or older than its sources.
import { parseArgs } from 'node:util';
import { startBrowserLauncher } from './browser-launcher.js';
import { ensureScreenBuilt } from './screen-build.js';

const USAGE = 'uso: npm run launcher -- [--no-window] [--headless]';
const HEADLESS_NOTE =
  '⚠ Sem tela (DISPLAY e WAYLAND_DISPLAY vazios): o Chromium roda headless, sem janela à vista. ' +
  'Para ver a tela, rode `npm run launcher -- --no-window` e abra o endereço que ele imprime num navegador ' +
  '(de outra máquina, por um túnel: ssh -L porta:127.0.0.1:porta).';

async function main(): Promise<number> {
  let values: { 'no-window'?: boolean; headless?: boolean };
  try {
    ({ values } = parseArgs({
      args: process.argv.slice(2),
      options: { 'no-window': { type: 'boolean' }, headless: { type: 'boolean' } },
      strict: true,
    }));
  } catch (error) {
    process.stderr.write(`✖ ${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
    return 1;
  }
  await ensureScreenBuilt();
  const launcher = await startBrowserLauncher({
    window: values['no-window'] ? 'none' : 'chromium',
    ...(values.headless ? { headless: true } : {}),
  });
  if (launcher.primary) {
    process.stdout.write(`Launcher: ${launcher.pageAddress}\n`);
    // Without a display the window is drawn where no one sees it: a newcomer on a server is told so.
    const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    if (!values['no-window'] && !values.headless && !display) process.stdout.write(`${HEADLESS_NOTE}\n`);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void launcher.quit());
  // a startup that failed has already said why and quit
  const failed = await launcher.started.then(
    () => false,
    () => true,
  );
  await launcher.closed;
  return failed ? 1 : 0;
}

// The launcher quits as a program does: whatever the service still had going ends with it.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`✖ ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
