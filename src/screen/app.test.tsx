// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../bridge/api.js';
import type { LauncherLinks } from '../shared/launcher-links.js';
import type { LauncherSettings } from '../shared/launcher-settings.js';
import type { LauncherState } from '../shared/launcher-state.js';
import { App } from './app.js';
import { CHANGELOG } from './changelog.js';

/**
 * A promise settled from outside, so that a test decides when a request is answered.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/**
 * The `!` on both variables holds because a promise runs its executor at once: they are set before
 * the function returns.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A bridge whose answers the test gives, one by one, when it wants. */
function fakeBridge() {
  // One promise per request, pending until the test settles it. A promise settles once, so a
  // second answer to the same key changes nothing; later states go through `push`.
  const answers = {
    getState: deferred<LauncherState>(),
    getSettings: deferred<LauncherSettings>(),
    getLinks: deferred<LauncherLinks>(),
    getAppVersion: deferred<string>(),
    getClientDir: deferred<string>(),
  };
  // What `onState` registered and has not yet taken back. Its size shows whether the screen
  // unsubscribed.
  const listeners = new Set<(s: LauncherState) => void>();
  // Every recorded request in order, as its name followed by its arguments: `['verify']`, or
  // `['setSettings', { autoLaunch: true }]`.
  const calls: [string, ...unknown[]][] = [];
  // Makes a bridge method that notes its call. Without `result` its promise never settles, so the
  // request stays under way for the whole test; `setSettings` is given one that rejects.
  // `Promise<never>` fits whatever result type the method declares.
  const record =
    (name: string, result?: () => Promise<never>) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return result ? result() : new Promise<never>(() => undefined);
    };
  // The five start-up requests and `onState` are not recorded, so `calls` holds only what presses
  // cause and can be compared whole.
  const api: Api = {
    getState: () => answers.getState.promise,
    getSettings: () => answers.getSettings.promise,
    getLinks: () => answers.getLinks.promise,
    getAppVersion: () => answers.getAppVersion.promise,
    getClientDir: () => answers.getClientDir.promise,
    onState: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setSettings: record('setSettings', () => Promise.reject(new Error('disk full'))),
    play: record('play'),
    verify: record('verify'),
    retry: record('retry'),
    pause: record('pause'),
    resume: record('resume'),
    // These four drop the recorder's promise and return nothing. They still pass on every
    // argument, so a click event handed through by mistake would appear in `calls`.
    openClientDir: (...args: unknown[]) => void record('openClientDir')(...args),
    openExternal: (...args: unknown[]) => void record('openExternal')(...args),
    minimize: (...args: unknown[]) => void record('minimize')(...args),
    close: (...args: unknown[]) => void record('close')(...args),
  };
  // Reaches only the listeners registered by then, so a test renders first. `act` has React apply
  // the updates before the next assertion.
  const push = (state: LauncherState) => act(() => listeners.forEach((l) => l(state)));
  // `K` ties the value to the request's own type; the cast inside is needed because TypeScript
  // sees a union of `resolve` functions there. Awaiting the promise within `act` lets the screen's
  // reactions to it run and be drawn before the test goes on.
  const answer = async <K extends keyof typeof answers>(
    key: K,
    value: Parameters<(typeof answers)[K]['resolve']>[0],
  ) => {
    await act(async () => {
      (answers[key].resolve as (v: unknown) => void)(value);
      await answers[key].promise;
    });
  };
  const fail = async (key: keyof typeof answers) => {
    await act(async () => {
      answers[key].reject(new Error('bridge down'));
      // The `catch` keeps the rejection from being thrown into the test. It covers this branch
      // only: a rejection the screen left unhandled on its own branch would still be reported by
      // Vitest.
      await answers[key].promise.catch(() => undefined);
    });
  };
  return { api, push, answer, fail, calls, listeners };
}

/**
 * The base of most pushed states: both versions equal, and no optional fields. Tests spread it and
 * change what they need.
 */
const ready: LauncherState = { status: 'ready', localVersion: 'v3', remoteVersion: 'v3' };
/**
 * Functions rather than elements, so each use reads the page as it is then.
 */
const caption = () => screen.getByTestId('caption').textContent;
const action = () => screen.getByTestId<HTMLButtonElement>('action');

let bridge: ReturnType<typeof fakeBridge>;
beforeEach(() => {
  // A fresh bridge for each test, so that no answer, listener or recorded call carries over.
  bridge = fakeBridge();
});
// Takes the rendered screen out of the page; otherwise the next test's queries would find two of
// each element.
afterEach(cleanup);

describe('start of the screen', () => {
  // Nothing is answered here, so every request stays pending and only the screen's own starting
  // values can be seen.
  it('draws the initial values before any answer', () => {
    render(<App api={bridge.api} />);
    expect(caption()).toBe('Consultando o servidor de atualização…');
    expect(action().textContent).toBe('Consultando…');
    expect(action().disabled).toBe(true);
    expect(screen.getByTestId('bar').className).toContain('bar-ind');
    expect(screen.queryByText(/^Launcher/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'FAQ' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Discord' })).toBeNull();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Bem-vindo ao launcher de Varnelle');
    fireEvent.click(screen.getByRole('button', { name: 'Configurações' }));
    const dialog = screen.getByRole('dialog', { name: 'Configurações' });
    expect(dialog.querySelector('.dialog-versions')?.textContent).toBe('Launcher ');
    expect(dialog.querySelector('.folder-path')?.textContent).toBe('');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Abrir' }));
    // Asks only that the call is among those recorded, and the press must get through even while
    // `getClientDir` is unanswered.
    expect(bridge.calls).toContainEqual(['openClientDir']);
  });

  it('applies each answer as it arrives, and every push replaces the state whole', async () => {
    render(<App api={bridge.api} />);
    await bridge.answer('getAppVersion', '1.1.0');
    expect(screen.getByText('Launcher 1.1.0')).toBeTruthy();
    await bridge.answer('getLinks', {
      siteUrl: 'https://v.example',
      faqUrl: 'https://v.example/#faq',
      discordUrl: '',
    });
    expect(screen.getByRole('button', { name: 'FAQ' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Discord' })).toBeNull();
    // The request's answer carries a check result, which the caption reports with its count of 4.
    await bridge.answer('getState', { ...ready, verifyResult: { ok: 4, bad: 0, missing: 0, extra: 0 } });
    expect(caption()).toBe('Verificação concluída — 4 arquivos íntegros');
    // This state has no `verifyResult`. Were it merged into the previous one, the old result would
    // survive and the caption would still speak of the check.
    bridge.push(ready);
    expect(caption()).toBe('Client atualizado — versão 3');
    expect(action().disabled).toBe(false);
  });

  // `getClientDir` is left pending; the other four are rejected one after another, and none may
  // replace a starting value or bring the screen down.
  it('keeps the initial values when the start-up requests fail', async () => {
    render(<App api={bridge.api} />);
    await bridge.fail('getState');
    await bridge.fail('getSettings');
    await bridge.fail('getLinks');
    await bridge.fail('getAppVersion');
    expect(caption()).toBe('Consultando o servidor de atualização…');
    expect(screen.queryByText(/^Launcher/)).toBeNull();
    expect(screen.getByRole<HTMLInputElement>('checkbox').checked).toBe(false);
  });

  it('stops listening when torn down and ignores answers that come later', async () => {
    const { unmount } = render(<App api={bridge.api} />);
    expect(bridge.listeners.size).toBe(1);
    unmount();
    expect(bridge.listeners.size).toBe(0);
    // Set up after the unmount, so it catches only what the late answers cause to be logged. Being
    // silenced, it has to be restored in `finally`, or later tests would lose their error output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await bridge.answer('getState', ready);
      await bridge.answer('getLinks', { siteUrl: '', faqUrl: '', discordUrl: 'https://discord.gg/x' });
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });
});

describe('presses', () => {
  it('the check box follows the press at once and sends only that field', async () => {
    render(<App api={bridge.api} />);
    // `theme` stands for a field the screen has no control for. Sending the whole settings back
    // would carry it and the resolution along, and the exact comparison below would fail.
    await bridge.answer('getSettings', { autoLaunch: false, resolution: '1024x576', theme: 'kept' });
    const box = screen.getByRole<HTMLInputElement>('checkbox', { name: 'Iniciar automaticamente' });
    fireEvent.click(box);
    // Read straight after the press, before the bridge's rejected promise can have been handled:
    // the box does not wait for the request.
    expect(box.checked).toBe(true);
    expect(bridge.calls).toEqual([['setSettings', { autoLaunch: true }]]);
  });

  // `getSettings` is unanswered here, so the choice must work on top of the starting values.
  it('choosing a resolution sends only the resolution and highlights it', () => {
    render(<App api={bridge.api} />);
    fireEvent.click(screen.getByRole('button', { name: 'Configurações' }));
    fireEvent.click(screen.getByRole('button', { name: '1152 × 648' }));
    expect(bridge.calls).toEqual([['setSettings', { resolution: '1152x648' }]]);
    // Two buttons are pressed because the dialog has two groups: the resolution just chosen, and
    // the download limit still at its starting value.
    expect(screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent)).toEqual([
      '1152 × 648',
      'Sem limite',
    ]);
  });

  // The limit is kept in bytes per second and shown in units of 1024²: 5 * 1024² = 5242880 reads
  // '5 MB/s', and pressing '1 MB/s' sends 1048576.
  it('shows the stored download limit and sends only the new one, applied as it is chosen', async () => {
    render(<App api={bridge.api} />);
    await bridge.answer('getSettings', {
      autoLaunch: false,
      resolution: '1280x720',
      maxDownloadSpeed: 5 * 1024 ** 2,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Configurações' }));
    // Looks inside this group only, as the resolution buttons have a pressed one of their own and
    // `getByRole` throws on two matches.
    const limits = within(screen.getByRole('group', { name: 'Limite de download' }));
    expect(limits.getByRole('button', { pressed: true }).textContent).toBe('5 MB/s');
    fireEvent.click(limits.getByRole('button', { name: '1 MB/s' }));
    expect(bridge.calls).toEqual([['setSettings', { maxDownloadSpeed: 1024 ** 2 }]]);
    expect(limits.getByRole('button', { pressed: true }).textContent).toBe('1 MB/s');
  });

  // Each row gives a state, the label it must put on the button and the request a press must make.
  // The second and third rows differ only in `verifyResult`: one damaged file changes the label to
  // 'Reparar', while the request stays `retry`.
  it.each<[string, LauncherState, string, string]>([
    ['play when ready', ready, 'JOGAR', 'play'],
    ['retry after a failure', { ...ready, status: 'error', error: 'x' }, 'Tentar novamente', 'retry'],
    [
      'repair after damage',
      { ...ready, status: 'error', error: 'x', verifyResult: { ok: 1, bad: 1, missing: 0, extra: 0 } },
      'Reparar',
      'retry',
    ],
    [
      'resume a paused download',
      {
        ...ready,
        status: 'updating',
        paused: true,
        progress: {
          stepIndex: 0,
          stepCount: 1,
          stepKind: 'full',
          phase: 'download',
          receivedBytes: 10,
          totalBytes: 100,
          speedBps: 0,
          etaSec: null,
        },
      },
      'Continuar',
      'resume',
    ],
  ])('the action button asks to %s', (_name, state, label, call) => {
    render(<App api={bridge.api} />);
    bridge.push(state);
    expect(action().textContent).toBe(label);
    fireEvent.click(action());
    // The exact match also requires a single call without arguments, so the click event must not
    // reach the bridge.
    expect(bridge.calls).toEqual([[call]]);
  });

  it('verify, FAQ, chat, minimise and close reach the bridge', async () => {
    render(<App api={bridge.api} />);
    bridge.push(ready);
    await bridge.answer('getLinks', {
      siteUrl: 's',
      faqUrl: 'https://v.example/#faq',
      discordUrl: 'https://discord.gg/v',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Verificar arquivos' }));
    fireEvent.click(screen.getByRole('button', { name: 'FAQ' }));
    fireEvent.click(screen.getByRole('button', { name: 'Discord' }));
    fireEvent.click(screen.getByRole('button', { name: 'Minimizar' }));
    // Takes the first match in document order, since `getByRole` would throw if more than one
    // button had this name.
    fireEvent.click(screen.getAllByRole('button', { name: 'Fechar' })[0] as HTMLElement);
    // The calls must stand in the order of the presses, and each link button must open its own
    // address; `siteUrl` has to stay out of the list.
    expect(bridge.calls).toEqual([
      ['verify'],
      ['openExternal', 'https://v.example/#faq'],
      ['openExternal', 'https://discord.gg/v'],
      ['minimize'],
      ['close'],
    ]);
  });
});

describe('middle panel', () => {
  it('the unavailable panel takes the carousel’s place, and the carousel comes back on its first slide', () => {
    // Must come before the render: a timer the carousel starts with the real clock would not move
    // with `advanceTimersByTime`.
    vi.useFakeTimers();
    try {
      render(<App api={bridge.api} />);
      bridge.push(ready);
      // Six seconds are enough for the carousel to move on by one slide. `act` has the change
      // drawn before the heading is read.
      act(() => {
        vi.advanceTimersByTime(6000);
      });
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(
        'Entre nos testes de dentro do jogo',
      );
      bridge.push({ ...ready, status: 'unavailable' });
      expect(screen.queryByRole('region', { name: 'Notícias' })).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Conferir agora' }));
      expect(bridge.calls).toEqual([['retry']]);
      bridge.push(ready);
      // The first slide's heading again, although the second was showing before: the position is
      // not kept while the other panel stands there.
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Bem-vindo ao launcher de Varnelle');
    } finally {
      // In `finally`, so that a failed assertion does not leave the fake clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('announces the unavailable panel through a live region that was in the page before it, and never the news', () => {
    const { container } = render(<App api={bridge.api} />);
    bridge.push(ready);
    // Screen readers announce changes inside a live region that already exists; one inserted
    // together with its text may go unread. So the region has to be there, and empty, while the
    // carousel shows.
    const live = container.querySelectorAll('[aria-live]');
    expect(live).toHaveLength(1);
    expect(live[0]?.getAttribute('aria-live')).toBe('polite');
    expect(live[0]?.childElementCount).toBe(0);
    // The news stays outside, or each change of slide would be read aloud.
    expect(live[0]?.contains(screen.getByRole('region', { name: 'Notícias' }))).toBe(false);

    bridge.push({ ...ready, status: 'unavailable' });
    // `toBe` compares the node itself: the region must be the same element as before, not a new
    // one drawn with the panel.
    expect(container.querySelector('[aria-live]')).toBe(live[0]);
    expect(live[0]?.contains(screen.getByRole('region', { name: 'Client indisponível' }))).toBe(true);
  });
});

describe('release notes', () => {
  // One item for each entry, in page order: the text of its mark, or null without one. Comparing
  // the whole list catches a second mark as well as a misplaced one.
  const current = () =>
    [...document.querySelectorAll('.changelog-entry')].map(
      (entry) => entry.querySelector('.pill')?.textContent ?? null,
    );

  // The expected lists have three items, so the changelog must have three entries with v3 first
  // and v2 second. Adding an entry to it means updating these rows.
  it.each<[string, string | null, (string | null)[]]>([
    ['v2 marks the second entry', 'v2', [null, 'Atual', null]],
    ['v3 marks the first', 'v3', ['Atual', null, null]],
    ['a version without an entry marks the first', 'v9', ['Atual', null, null]],
    ['no version marks the first', null, ['Atual', null, null]],
  ])('%s', (_name, remoteVersion, pills) => {
    render(<App api={bridge.api} />);
    bridge.push({ ...ready, remoteVersion });
    expect(current()).toEqual(pills);
    // All entries but one are drawn as old, whichever is marked: with three entries, two.
    expect(document.querySelectorAll('.entry-old')).toHaveLength(CHANGELOG.length - 1);
  });

  it('names the launcher version under the list once it is known', async () => {
    render(<App api={bridge.api} />);
    // Looks the line up anew at each call, so the second check reads the text drawn after the
    // version arrived.
    const foot = () => document.querySelector('.changelog-foot')?.textContent;
    expect(foot()).toBe('Notas que vêm com o launcher');
    await bridge.answer('getAppVersion', '1.1.0');
    expect(foot()).toBe('Notas que vêm com o launcher 1.1.0');
  });
});
