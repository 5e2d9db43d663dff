/*
 * Checks the footer's derived values by passing hand-built launcher states to `footerView` and
 * comparing parts of the result; nothing is rendered. Small builders supply a complete default
 * state and download progress, so a case spells out just the fields it is about. Most cases are
 * table rows that start with a name and a state and end with the expected values. Many rows
 * combine two conditions on purpose, such as an error during a restart, because the order in which
 * `footerView` tests its conditions is part of what is being fixed here.
 */
import { describe, expect, it } from 'vitest';
import { NO_LINKS } from '../shared/launcher-links.js';
import { DEFAULT_SETTINGS } from '../shared/launcher-settings.js';
import type { LauncherState, UpdateProgress } from '../shared/launcher-state.js';
import { footerView, type FooterView } from './footer-view.js';

/**
 * Binary gigabyte, the same unit the formatters divide by, so `1.25 * GB` comes out as exactly
 * "1,25 GB".
 */
const GB = 1024 ** 3;

/**
 * Builds a state that is checking, with v6 installed and v7 on the server, then lays the patch
 * over it. The merge is shallow: a nested value such as `progress` or `verifyResult` replaces the
 * whole field, which is why `prog` exists. `st({})` is thus a plain checking state.
 */
const st = (patch: Partial<LauncherState>): LauncherState => ({
  status: 'checking',
  localVersion: 'v6',
  remoteVersion: 'v7',
  ...patch,
});

/**
 * Builds the progress of a one-step full download. The defaults are picked for easy results: 1.25
 * of 5 GB is 25 %, the speed is 12,5 MB/s and 300 seconds left reads "5 min 00 s". Rows about
 * patches, unpacking or reconnecting override the fields concerned.
 */
const prog = (patch: Partial<UpdateProgress> = {}): UpdateProgress => ({
  stepIndex: 0,
  stepCount: 1,
  stepKind: 'full',
  phase: 'download',
  receivedBytes: 1.25 * GB,
  totalBytes: 5 * GB,
  speedBps: 12.5 * 1024 ** 2,
  etaSec: 300,
  ...patch,
});

/**
 * For cases where only the state matters. Tests about settings or links call `footerView` directly
 * instead.
 */
const view = (state: LauncherState): FooterView => footerView(state, DEFAULT_SETTINGS, NO_LINKS);

// These four values are checked together because they are related but not equal: an error keeps
// its percent yet shows no text, and a checking state has no percent yet fills 30.
describe('percent, bar and fill', () => {
  // Columns after the state are percent, bar, fill and percent text. The 0-of-0 rows guard against
  // a division by zero, which would otherwise show as NaN. An error whose plan had nothing to
  // download is different from an update in the same position: the failed bar is full at 100, the
  // running one stands at 0. `as never` lets a row pass a self-update without its percent, which
  // the types forbid.
  it.each<[string, LauncherState, number | null, FooterView['bar'], number, string | null]>([
    [
      'restarting wins over an error',
      st({ status: 'error', selfUpdate: { status: 'restarting' } }),
      100,
      'load',
      100,
      '100%',
    ],
    [
      'self-update download',
      st({ selfUpdate: { status: 'downloading', percent: 42.7 } }),
      42.7,
      'load',
      42.7,
      '42%',
    ],
    [
      'self-update without a figure',
      st({ selfUpdate: { status: 'downloading' } as never }),
      0,
      'load',
      0,
      '0%',
    ],
    ['download', st({ status: 'updating', progress: prog() }), 25, 'load', 25, '25%'],
    [
      '99.97 shows rounded down',
      st({ status: 'updating', progress: prog({ receivedBytes: 9997, totalBytes: 10000 }) }),
      99.97,
      'load',
      99.97,
      '99%',
    ],
    [
      'nothing to download yet',
      st({ status: 'updating', progress: prog({ receivedBytes: 0, totalBytes: 0 }) }),
      0,
      'load',
      0,
      '0%',
    ],
    ['updating before progress', st({ status: 'updating' }), null, 'load', 0, null],
    [
      'verifying with counts',
      st({ status: 'verifying', verify: { done: 30, total: 120 } }),
      25,
      'load',
      25,
      '25%',
    ],
    ['verifying 0 of 0', st({ status: 'verifying', verify: { done: 0, total: 0 } }), 0, 'load', 0, '0%'],
    ['verifying before counts', st({ status: 'verifying' }), null, 'load', 0, null],
    ['offline ready', st({ status: 'ready', offline: true }), null, 'idle', 0, null],
    ['unavailable', st({ status: 'unavailable' }), null, 'idle', 0, null],
    ['ready', st({ status: 'ready' }), 100, 'done', 100, '100%'],
    ['launching', st({ status: 'launching' }), 100, 'done', 100, '100%'],
    ['checking slides', st({ status: 'checking' }), null, 'ind', 30, null],
    [
      'error left at 37.5 %',
      st({ status: 'error', progress: prog({ receivedBytes: 375, totalBytes: 1000 }) }),
      37.5,
      'err',
      37.5,
      null,
    ],
    [
      'error after an empty plan',
      st({ status: 'error', progress: prog({ receivedBytes: 0, totalBytes: 0 }) }),
      100,
      'err',
      100,
      null,
    ],
    ['error with no download', st({ status: 'error' }), 100, 'err', 100, null],
    [
      'an overshoot never overfills',
      st({ status: 'updating', progress: prog({ receivedBytes: 12, totalBytes: 8 }) }),
      150,
      'load',
      100,
      '150%',
    ],
  ])('%s', (_name, state, percent, bar, fill, percentText) => {
    const v = view(state);
    // Picking the four fields first lets `toEqual` compare them strictly while the row ignores the
    // caption and button. Null and 0 stay distinct here: null means no figure is known, 0 is a
    // real figure.
    expect({ percent: v.percent, bar: v.bar, fill: v.fill, percentText: v.percentText }).toEqual({
      percent,
      bar,
      fill,
      percentText,
    });
  });
});

// The expected texts are written out in full, so any change of wording, dash or ellipsis in
// `captionOf` must be made here as well.
describe('caption', () => {
  // The last column says whether the caption is drawn as a warning. Several rows pin precedence: a
  // restart hides an error message, a checking state ignores an earlier verification result, and a
  // finished verification is shown in place of the offline notice. The row for verifying before
  // counts expects a trailing space, because the counts are simply left empty.
  it.each<[string, LauncherState, string, boolean]>([
    [
      'restarting',
      st({ status: 'error', error: 'x', selfUpdate: { status: 'restarting' } }),
      'Nova versão do launcher pronta — reiniciando…',
      false,
    ],
    [
      'self-update download',
      st({ selfUpdate: { status: 'downloading', percent: 5 } }),
      'Atualizando o launcher…',
      false,
    ],
    ['paused download', st({ status: 'updating', paused: true, progress: prog() }), 'Pausado', false],
    [
      'checking',
      st({ status: 'checking', verifyResult: { ok: 3, bad: 0, missing: 0, extra: 0 } }),
      'Consultando o servidor de atualização…',
      false,
    ],
    [
      'extract',
      st({
        status: 'updating',
        progress: prog({ stepIndex: 1, stepCount: 3, stepKind: 'patch', phase: 'extract' }),
      }),
      'Extraindo arquivos — passo 2 de 3',
      false,
    ],
    [
      'patch download',
      st({ status: 'updating', progress: prog({ stepIndex: 1, stepCount: 3, stepKind: 'patch' }) }),
      'Baixando atualização — passo 2 de 3',
      false,
    ],
    [
      'full download',
      st({ status: 'updating', progress: prog({ stepIndex: 0, stepCount: 3 }) }),
      'Baixando o client completo — passo 1 de 3',
      false,
    ],
    [
      'a download waiting to reconnect',
      st({
        status: 'updating',
        progress: prog({
          stepIndex: 0,
          stepCount: 2,
          speedBps: 0,
          etaSec: null,
          reconnect: { attempt: 3, of: 5 },
        }),
      }),
      'Conexão perdida — reconectando (tentativa 3 de 5) — passo 1 de 2',
      true,
    ],
    ['updating before progress', st({ status: 'updating' }), '', false],
    ['verifying before counts', st({ status: 'verifying' }), 'Verificando arquivos… ', false],
    [
      'verifying with counts',
      st({ status: 'verifying', verify: { done: 12, total: 829 } }),
      'Verificando arquivos… 12 de 829',
      false,
    ],
    ['launching', st({ status: 'launching' }), 'Iniciando o jogo…', false],
    [
      'unavailable',
      st({ status: 'unavailable' }),
      'Client não disponível no momento. Nova consulta em 1 minuto.',
      true,
    ],
    [
      'error message',
      st({ status: 'error', error: 'Pack corrompido: a.tar.zst (sha256 não confere). Tente novamente.' }),
      'Pack corrompido: a.tar.zst (sha256 não confere). Tente novamente.',
      true,
    ],
    ['error without a message', st({ status: 'error' }), 'Erro inesperado.', true],
    [
      'clean verification',
      st({ status: 'ready', verifyResult: { ok: 829, bad: 0, missing: 0, extra: 2 } }),
      'Verificação concluída — 829 arquivos íntegros',
      false,
    ],
    [
      'clean verification while offline',
      st({ status: 'ready', offline: true, verifyResult: { ok: 5, bad: 0, missing: 0, extra: 0 } }),
      'Verificação concluída — 5 arquivos íntegros',
      false,
    ],
    [
      'offline',
      st({ status: 'ready', offline: true, localVersion: 'v6' }),
      'Sem conexão — não deu para verificar atualizações (versão instalada: 6)',
      true,
    ],
    [
      'offline because the server index was refused',
      st({
        status: 'ready',
        offline: true,
        localVersion: 'v6',
        error: 'Os dados do servidor estão desatualizados',
      }),
      'Os dados do servidor estão desatualizados (versão instalada: 6)',
      true,
    ],
    [
      'offline without a version',
      st({ status: 'ready', offline: true, localVersion: null }),
      'Sem conexão — não deu para verificar atualizações (versão instalada: ?)',
      true,
    ],
    ['ready', st({ status: 'ready', remoteVersion: 'v7' }), 'Client atualizado — versão 7', false],
    [
      'ready without a remote version',
      st({ status: 'ready', remoteVersion: null }),
      'Client atualizado — versão ',
      false,
    ],
  ])('%s', (_name, state, caption, warn) => {
    // `toMatchObject` looks only at the two named fields, so other parts of the view may change
    // without touching these rows.
    expect(view(state)).toMatchObject({ caption, warn });
  });
});

// `details` decides visibility only. The figures are still computed when it is false, as long as
// the state carries progress.
describe('details row', () => {
  // Visible rows need the updating status, the download phase and no self-update; each false row
  // breaks one of these. The failed download keeps its progress, which shows that progress alone
  // is not enough.
  it.each<[string, LauncherState, boolean]>([
    ['download', st({ status: 'updating', progress: prog() }), true],
    [
      'extract keeps the place hidden',
      st({ status: 'updating', progress: prog({ phase: 'extract' }) }),
      false,
    ],
    [
      'self-update hides it',
      st({ status: 'updating', progress: prog(), selfUpdate: { status: 'downloading', percent: 1 } }),
      false,
    ],
    ['failed download hides it', st({ status: 'error', progress: prog() }), false],
    ['no progress', st({ status: 'updating' }), false],
  ])('%s', (_name, state, details) => {
    expect(view(state).details).toBe(details);
  });

  // A paused download keeps its row, unlike unpacking, so the user still sees how far it got.
  it('shows the bytes so far of a paused download, with no speed and no time left', () => {
    // Zero speed and a null time left would be formatted as "— MB/s" and "…" in a running
    // download. Using them here shows that pausing removes both figures rather than showing
    // placeholders.
    const paused = view(
      st({ status: 'updating', paused: true, progress: prog({ speedBps: 0, etaSec: null }) }),
    );
    // The bar kind stays 'load' while paused; standing still is signalled by the separate `paused`
    // flag.
    expect(paused).toMatchObject({ details: true, paused: true, percentText: '25%', bar: 'load' });
    // `toEqual` on the whole object makes sure both figures are null, which is what makes
    // `FooterBar` leave their spans out.
    expect(paused.figures).toEqual({ bytes: ['1,25 GB', '5,00 GB'], speed: null, eta: null });
  });

  it('formats received, total, speed and time left', () => {
    // Worked through the formatters: 12.5 * 1024² bytes per second divided by 1024² is "12,5
    // MB/s", and 300 seconds is 5 minutes and 0 seconds, with the seconds padded to two digits.
    expect(view(st({ status: 'updating', progress: prog({ totalBytes: 3.58 * GB }) })).figures).toEqual({
      bytes: ['1,25 GB', '3,58 GB'],
      speed: '12,5 MB/s',
      eta: '5 min 00 s',
    });
    // The same zero speed and null time without `paused`: a running download that has no
    // measurement yet shows placeholders, not null.
    expect(
      view(st({ status: 'updating', progress: prog({ speedBps: 0, etaSec: null }) })).figures,
    ).toMatchObject({
      speed: '— MB/s',
      eta: '…',
    });
  });
});

// Covers label, kind, action and look together, since the look depends on both the kind and the
// status.
describe('action button', () => {
  // One bad file is enough to turn the error label into "Reparar". The neighbouring rows show that
  // missing files count too, while extra files do not.
  const damaged = { ok: 10, bad: 1, missing: 0, extra: 0 };
  // Columns after the state are label, kind, action and look. A restart overrides any status, even
  // a paused download that would otherwise offer "Continuar", but a self-update that is still
  // downloading leaves the button to the status. While unavailable the look is 'plain' even during
  // a restart, because `lookOf` tests that status first. The last row forces in a status outside
  // the type to reach the default branch.
  it.each<[string, LauncherState, string, string, string | null, string]>([
    [
      'restarting',
      st({ status: 'ready', selfUpdate: { status: 'restarting' } }),
      'Reiniciando…',
      'busy',
      null,
      'busy',
    ],
    [
      'restarting while unavailable',
      st({ status: 'unavailable', selfUpdate: { status: 'restarting' } }),
      'Reiniciando…',
      'busy',
      null,
      'plain',
    ],
    ['updating', st({ status: 'updating' }), 'Atualizando…', 'busy', null, 'busy'],
    ['verifying', st({ status: 'verifying' }), 'Verificando…', 'busy', null, 'busy'],
    ['launching', st({ status: 'launching' }), 'Iniciando…', 'busy', null, 'busy'],
    ['checking', st({ status: 'checking' }), 'Consultando…', 'busy', null, 'busy'],
    [
      'self-update download follows the status',
      st({ status: 'checking', selfUpdate: { status: 'downloading', percent: 42.7 } }),
      'Consultando…',
      'busy',
      null,
      'busy',
    ],
    ['ready', st({ status: 'ready' }), 'JOGAR', 'ready', 'play', 'primary'],
    [
      'ready offline',
      st({ status: 'ready', offline: true, localVersion: null }),
      'JOGAR',
      'ready',
      'play',
      'primary',
    ],
    ['unavailable', st({ status: 'unavailable' }), 'Indisponível', 'busy', null, 'plain'],
    ['damaged files', st({ status: 'error', verifyResult: damaged }), 'Reparar', 'error', 'retry', 'danger'],
    [
      'missing files',
      st({ status: 'error', verifyResult: { ok: 1, bad: 0, missing: 2, extra: 0 } }),
      'Reparar',
      'error',
      'retry',
      'danger',
    ],
    [
      'only extra files',
      st({ status: 'error', verifyResult: { ok: 1, bad: 0, missing: 0, extra: 9 } }),
      'Tentar novamente',
      'error',
      'retry',
      'danger',
    ],
    [
      'failed download',
      st({ status: 'error', progress: prog() }),
      'Tentar novamente',
      'error',
      'retry',
      'danger',
    ],
    [
      'paused download',
      st({ status: 'updating', paused: true, progress: prog() }),
      'Continuar',
      'ready',
      'resume',
      'primary',
    ],
    [
      'paused download while the launcher restarts',
      st({ status: 'updating', paused: true, progress: prog(), selfUpdate: { status: 'restarting' } }),
      'Reiniciando…',
      'busy',
      null,
      'busy',
    ],
    ['unknown status', st({ status: 'paused' as never }), 'Aguarde…', 'busy', null, 'busy'],
  ])('%s', (_name, state, label, kind, action, look) => {
    // Strict equality on the whole button also proves that a busy state has the action null, which
    // is what disables it on screen.
    expect(view(state).button).toEqual({ label, kind, action, look });
  });
});

// These controls depend on more than the status: a running self-update withdraws both verifying
// and pausing.
describe('secondary actions', () => {
  // Verification is enabled when the launcher is at rest, that is ready or in error. The last row
  // shows a ready state losing it as soon as a self-update is present.
  it.each<[string, LauncherState, boolean]>([
    ['ready', st({ status: 'ready' }), true],
    ['error', st({ status: 'error' }), true],
    ['checking', st({ status: 'checking' }), false],
    ['updating', st({ status: 'updating' }), false],
    ['verifying', st({ status: 'verifying' }), false],
    ['launching', st({ status: 'launching' }), false],
    ['unavailable', st({ status: 'unavailable' }), false],
    [
      'ready during a self-update',
      st({ status: 'ready', selfUpdate: { status: 'downloading', percent: 3 } }),
      false,
    ],
  ])('verify files while %s: enabled %s', (_name, state, enabled) => {
    expect(view(state).verifyEnabled).toBe(enabled);
  });

  // Pausing is offered only in the first row. Once paused, the offer disappears because the big
  // button takes over with "Continuar". The failed download still carries progress in the download
  // phase, so it is the status that rules it out.
  it.each<[string, LauncherState, boolean]>([
    ['bytes are coming in', st({ status: 'updating', progress: prog() }), true],
    ['the download is paused', st({ status: 'updating', paused: true, progress: prog() }), false],
    ['unpacking', st({ status: 'updating', progress: prog({ phase: 'extract' }) }), false],
    ['before the first progress', st({ status: 'updating' }), false],
    ['a failed download', st({ status: 'error', progress: prog() }), false],
    [
      'the launcher updates itself',
      st({ status: 'updating', progress: prog(), selfUpdate: { status: 'downloading', percent: 3 } }),
      false,
    ],
  ])('offers to pause when %s: %s', (_name, state, offered) => {
    expect(view(state).pauseOffered).toBe(offered);
  });

  // An empty link must become null, since `FooterBar` hides a button by comparing with null; an
  // empty string would leave a button that opens nothing. The two rows with one link each show
  // that FAQ and chat are decided separately.
  it.each([
    [NO_LINKS, null, null],
    [
      { siteUrl: 'https://varnelle.example', faqUrl: 'https://varnelle.example/#faq', discordUrl: '' },
      'https://varnelle.example/#faq',
      null,
    ],
    [
      { siteUrl: '', faqUrl: '', discordUrl: 'https://discord.gg/varnelle' },
      null,
      'https://discord.gg/varnelle',
    ],
  ])('links %j give FAQ %s and chat %s', (links, faqUrl, discordUrl) => {
    // `st({})` is enough because the links do not depend on the state.
    expect(footerView(st({}), DEFAULT_SETTINGS, links)).toMatchObject({ faqUrl, discordUrl });
  });

  it('mirrors the auto-launch setting', () => {
    // Spreading the defaults and changing one field keeps the settings object complete. The line
    // after it expects false from the untouched defaults.
    expect(footerView(st({}), { ...DEFAULT_SETTINGS, autoLaunch: true }, NO_LINKS).autoLaunch).toBe(true);
    expect(footerView(st({}), DEFAULT_SETTINGS, NO_LINKS).autoLaunch).toBe(false);
  });
});
