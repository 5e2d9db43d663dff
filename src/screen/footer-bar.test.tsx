// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_LINKS, type LauncherLinks } from '../shared/launcher-links.js';
import { DEFAULT_SETTINGS } from '../shared/launcher-settings.js';
import type { LauncherState, UpdateProgress } from '../shared/launcher-state.js';
import { FooterBar } from './footer-bar.js';

// Unmounts what the test drew. Otherwise the next test's getBy queries would find two bars and
// throw.
afterEach(cleanup);

/**
 * 600 of 1024 MB is 58.59 percent, and the tests expect '58%', so the figure is rounded down. Zero
 * speed and a null etaSec stand for values not known yet, which the bar shows as placeholders.
 */
const progress = (phase: UpdateProgress['phase']): UpdateProgress => ({
  stepIndex: 1,
  stepCount: 3,
  stepKind: 'patch',
  phase,
  receivedBytes: 600 * 1024 ** 2,
  totalBytes: 1024 ** 3,
  speedBps: 0,
  etaSec: null,
});

/**
 * Draws the bar with a fresh set of spies and returns them, so a test can check which action a
 * press led to. The resolution and speed setters are required props but aren't returned, since no
 * test here looks at them.
 */
function draw(state: LauncherState, links: LauncherLinks = NO_LINKS) {
  const actions = {
    setAutoLaunch: vi.fn(),
    play: vi.fn(),
    verify: vi.fn(),
    retry: vi.fn(),
    pause: vi.fn(),
    resume: vi.fn(),
    openExternal: vi.fn(),
  };
  render(
    <FooterBar
      state={state}
      settings={DEFAULT_SETTINGS}
      links={links}
      setResolution={vi.fn()}
      setMaxDownloadSpeed={vi.fn()}
      {...actions}
    />,
  );
  return actions;
}

/**
 * A settled state; each case spreads it and overrides just the fields it is about.
 */
const base: LauncherState = { status: 'ready', localVersion: 'v3', remoteVersion: 'v3' };

describe('FooterBar', () => {
  // Each row gives a name, a state and the expected look. A null percent means the element is
  // absent, not that it is blank. Two pairs differ in one field: download and extract share their
  // figures but not the details row, and a restart brings the percentage back while the client is
  // unavailable.
  it.each<
    [string, LauncherState, { look: string; spinner: boolean; percent: string | null; details: boolean }]
  >([
    [
      'download',
      { ...base, status: 'updating', progress: progress('download') },
      { look: 'busy', spinner: true, percent: '58%', details: true },
    ],
    [
      'extract',
      { ...base, status: 'updating', progress: progress('extract') },
      { look: 'busy', spinner: true, percent: '58%', details: false },
    ],
    [
      'failed download',
      { ...base, status: 'error', progress: progress('download') },
      { look: 'danger', spinner: false, percent: null, details: false },
    ],
    [
      'unavailable',
      { ...base, status: 'unavailable' },
      { look: 'plain', spinner: false, percent: null, details: false },
    ],
    [
      'restart while unavailable',
      { ...base, status: 'unavailable', selfUpdate: { status: 'restarting' } },
      { look: 'plain', spinner: false, percent: '100%', details: false },
    ],
    ['ready', base, { look: 'primary', spinner: false, percent: '100%', details: false }],
  ])('%s', (_name, state, expected) => {
    draw(state);
    const button = screen.getByTestId('action');
    // The row is found in every case, even when hidden, because the bar keeps it in the document.
    // Its presence alone therefore says nothing about whether it shows.
    const details = screen.getByTestId('details');
    // Comparing one object reports all differing traits of a case together. The row counts as
    // visible when both the aria attribute and the class say so, so a bar that changed one and
    // forgot the other would fail the cases expecting details.
    expect({
      look: /look-(\w+)/.exec(button.className)?.[1],
      spinner: button.querySelector('.spinner') !== null,
      percent: screen.queryByTestId('percent')?.textContent ?? null,
      details:
        details.getAttribute('aria-hidden') === 'false' && !details.classList.contains('details-hidden'),
    }).toEqual(expected);
  });

  it('keeps the figures of the last download in the hidden row while extracting', () => {
    draw({ ...base, status: 'updating', progress: progress('extract') });
    // textContent joins neighbouring elements without a space, which is why the total runs into
    // the speed and the speed into the time left. The dash and the ellipsis come from the zero
    // speed and the null etaSec.
    expect(screen.getByTestId('details').textContent).toBe('600 MB de 1,00 GB— MB/srestam …');
  });

  // The checking status is the busy case here. A click event is dispatched on a disabled button
  // too, but React doesn't run its click handler, so the spies must stay untouched.
  it('the disabled verify button and the busy action button do nothing when pressed', () => {
    const actions = draw({ ...base, status: 'checking' });
    fireEvent.click(screen.getByRole('button', { name: 'Verificar arquivos' }));
    fireEvent.click(screen.getByTestId('action'));
    expect(actions.verify).not.toHaveBeenCalled();
    expect(actions.play).not.toHaveBeenCalled();
    expect(actions.retry).not.toHaveBeenCalled();
  });

  it('offers Pausar while bytes come in, and Continuar resumes a paused download', () => {
    const downloading = draw({ ...base, status: 'updating', progress: progress('download') });
    fireEvent.click(screen.getByRole('button', { name: 'Pausar' }));
    expect(downloading.pause).toHaveBeenCalledOnce();
    // This test draws three times, so the earlier bar has to go before the next one is queried;
    // afterEach would come too late.
    cleanup();

    // The same shape the service state has during a pause: still 'updating' in the download phase,
    // with the paused flag set and no speed or time left.
    const paused = draw({
      ...base,
      status: 'updating',
      paused: true,
      progress: { ...progress('download'), speedBps: 0, etaSec: null },
    });
    expect(screen.queryByRole('button', { name: 'Pausar' })).toBeNull();
    expect(screen.getByTestId('caption').textContent).toBe('Pausado');
    // Paused, the row drops the speed and the time left and keeps the byte counts, unlike the
    // extraction case above, which keeps placeholders for both.
    expect(screen.getByTestId('details').textContent).toBe('600 MB de 1,00 GB');
    expect(screen.getByTestId('bar').classList.contains('bar-paused')).toBe(true);
    const action = screen.getByTestId('action');
    expect(action.textContent).toBe('Continuar');
    fireEvent.click(action);
    expect(paused.resume).toHaveBeenCalledOnce();
    // The same button starts the game in the ready state, so this checks that a press during a
    // pause isn't also taken as play.
    expect(paused.play).not.toHaveBeenCalled();
    cleanup();

    draw({ ...base, status: 'updating', progress: progress('extract') });
    // Extraction has the same 'updating' status as a download, so the pause button must depend on
    // the phase as well.
    expect(screen.queryByRole('button', { name: 'Pausar' })).toBeNull();
  });

  it('the chat button carries its tooltip and opens the chat link', () => {
    const actions = draw(base, { siteUrl: '', faqUrl: '', discordUrl: 'https://discord.gg/v' });
    // Found by its accessible name, which has to stay 'Discord' although the tooltip says
    // something else.
    const chat = screen.getByRole('button', { name: 'Discord' });
    expect(chat.getAttribute('title')).toBe('Avisos, dúvidas e erros');
    fireEvent.click(chat);
    expect(actions.openExternal).toHaveBeenCalledWith('https://discord.gg/v');
    expect(screen.queryByRole('button', { name: 'FAQ' })).toBeNull();
  });

  // The setter is a spy and the settings prop doesn't change, so what is checked is the value
  // sent, not a new tick in the box. Expecting true relies on autoLaunch being off in
  // DEFAULT_SETTINGS.
  it('the check box mirrors the setting and a press sends the new value', () => {
    const actions = draw(base);
    const box = screen.getByRole('checkbox', { name: 'Iniciar automaticamente' });
    fireEvent.click(box);
    expect(actions.setAutoLaunch).toHaveBeenCalledWith(true);
  });
});
