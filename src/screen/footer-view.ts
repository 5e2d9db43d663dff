// What the status footer shows, derived afresh from the last pushed state at every redraw.
import type { LauncherLinks } from '../shared/launcher-links.js';
import type { LauncherSettings } from '../shared/launcher-settings.js';
import type { LauncherState, UpdateProgress } from '../shared/launcher-state.js';
import { fmtBytes, fmtEta, fmtSpeed, fmtVersion } from './format.js';

/**
 * `FooterBar` turns this into a `bar-…` class. It also steers the numbers: 'idle' empties the
 * fill, 'ind' fixes it at 30 and 'err' hides the percent text.
 */
export type BarKind = 'load' | 'done' | 'err' | 'ind' | 'idle';
export type ButtonKind = 'ready' | 'busy' | 'error';
/**
 * Becomes a `look-…` class, and 'busy' also adds the spinner. 'plain' exists so that an
 * unavailable client gets a disabled button without one.
 */
export type ButtonLook = 'plain' | 'primary' | 'danger' | 'busy';
/**
 * Null means the button does nothing, and `FooterBar` then disables it.
 */
export type ButtonAction = 'play' | 'retry' | 'resume' | null;

export interface FooterButton {
  label: string;
  kind: ButtonKind;
  action: ButtonAction;
  look: ButtonLook;
}

export interface FooterDetails {
  bytes: [received: string, total: string];
  /** Null while the download is paused: nothing moves, so there is no speed and no time left. */
  speed: string | null;
  eta: string | null;
}

export interface FooterView {
  /** 0 to 100 (fractional) or null. */
  percent: number | null;
  /** The bold figure at the end of the caption row, or null when none is shown. */
  percentText: string | null;
  bar: BarKind;
  /** The download is paused: the bar stands still. */
  paused: boolean;
  /** Whether "Pausar" is offered: only while pack bytes are being downloaded. */
  pauseOffered: boolean;
  /** Share of the groove the fill covers, 0 to 100. */
  fill: number;
  caption: string;
  warn: boolean;
  /** Whether the details row shows; when hidden it keeps its place. */
  details: boolean;
  /** Figures of the details row; present whenever `progress` is, shown or not. */
  figures: FooterDetails | null;
  button: FooterButton;
  verifyEnabled: boolean;
  autoLaunch: boolean;
  faqUrl: string | null;
  discordUrl: string | null;
}

/**
 * Percentage of a whole, with 0 instead of NaN when the whole is 0. 1.25 of 5 gives 25. The result
 * is not capped; the fill is clamped later, in `footerView`.
 */
const share = (part: number, whole: number): number => (whole > 0 ? (part / whole) * 100 : 0);

/**
 * The first matching test wins, so their order matters. A self-update comes before every client
 * status, even an error.
 */
function percentAndBar(s: LauncherState): { percent: number | null; bar: BarKind } {
  const su = s.selfUpdate;
  if (su?.status === 'restarting') return { percent: 100, bar: 'load' };
  // Any self-update that is not restarting lands here; a missing percent counts as 0, so the bar
  // starts empty.
  if (su) return { percent: su.percent ?? 0, bar: 'load' };
  if (s.status === 'updating' && s.progress) {
    return { percent: share(s.progress.receivedBytes, s.progress.totalBytes), bar: 'load' };
  }
  if (s.status === 'verifying' && s.verify)
    return { percent: share(s.verify.done, s.verify.total), bar: 'load' };
  // Has to come before the next test, which would otherwise draw an offline ready state as a full
  // 'done' bar.
  if ((s.status === 'ready' && s.offline) || s.status === 'unavailable')
    return { percent: null, bar: 'idle' };
  if (s.status === 'ready' || s.status === 'launching') return { percent: 100, bar: 'done' };
  if (s.status === 'checking') return { percent: null, bar: 'ind' };
  if (s.status === 'error') {
    const p = s.progress;
    // The total is tested here although `share` guards against 0 too, because the wanted answer
    // differs: a failure with no measurable download fills the bar with 100 instead of 0. A
    // failure at 375 of 1000 bytes stays at 37.5.
    return { percent: p && p.totalBytes > 0 ? share(p.receivedBytes, p.totalBytes) : 100, bar: 'err' };
  }
  // Reached by updating without progress and verifying without counts: no figure, and a fill of 0.
  return { percent: null, bar: 'load' };
}

/**
 * `stepIndex` counts from 0, so index 1 of 3 reads "passo 2 de 3".
 */
const stepText = (p: UpdateProgress): string => `passo ${p.stepIndex + 1} de ${p.stepCount}`;

/**
 * Like `percentAndBar`, the first match wins. Transient statuses are tested before `verifyResult`,
 * so a result left from an earlier check does not cover what is happening now.
 */
function captionOf(s: LauncherState): { caption: string; warn: boolean } {
  const su = s.selfUpdate;
  if (su?.status === 'restarting')
    return { caption: 'Nova versão do launcher pronta — reiniciando…', warn: false };
  if (su) return { caption: 'Atualizando o launcher…', warn: false };
  if (s.status === 'checking') return { caption: 'Consultando o servidor de atualização…', warn: false };
  if (s.status === 'updating' && s.progress) {
    const p = s.progress;
    // Tested before the phase and the reconnect notice, so a paused download reads "Pausado"
    // whatever else its progress holds.
    if (s.paused) return { caption: 'Pausado', warn: false };
    if (p.phase === 'extract') return { caption: `Extraindo arquivos — ${stepText(p)}`, warn: false };
    if (p.reconnect) {
      const { attempt, of } = p.reconnect;
      return {
        caption: `Conexão perdida — reconectando (tentativa ${attempt} de ${of}) — ${stepText(p)}`,
        warn: true,
      };
    }
    const what = p.stepKind === 'full' ? 'o client completo' : 'atualização';
    return { caption: `Baixando ${what} — ${stepText(p)}`, warn: false };
  }
  if (s.status === 'verifying') {
    const counts = s.verify ? `${s.verify.done} de ${s.verify.total}` : '';
    return { caption: `Verificando arquivos… ${counts}`, warn: false };
  }
  if (s.status === 'launching') return { caption: 'Iniciando o jogo…', warn: false };
  if (s.status === 'unavailable') {
    return { caption: 'Client não disponível no momento. Nova consulta em 1 minuto.', warn: true };
  }
  // `||` rather than `??`, so an empty message also falls back to the general text.
  if (s.status === 'error') return { caption: s.error || 'Erro inesperado.', warn: true };
  // Placed before the offline test: after a verification its outcome is shown, without a warning,
  // even when there is no connection.
  if (s.verifyResult) {
    return { caption: `Verificação concluída — ${s.verifyResult.ok} arquivos íntegros`, warn: false };
  }
  if (s.status === 'ready' && s.offline) {
    // `fmtVersion` returns an empty string for a missing version, so `||` is needed to get the
    // "?".
    const installed = fmtVersion(s.localVersion) || '?';
    // The server answered, but with an index the launcher refused (old or expired): say so, not "no connection".
    if (s.error) return { caption: `${s.error} (versão instalada: ${installed})`, warn: true };
    return {
      caption: `Sem conexão — não deu para verificar atualizações (versão instalada: ${installed})`,
      warn: true,
    };
  }
  if (s.status === 'ready')
    return { caption: `Client atualizado — versão ${fmtVersion(s.remoteVersion)}`, warn: false };
  // An updating state whose progress has not arrived yet ends up here with an empty caption.
  return { caption: '', warn: false };
}

/**
 * Leaves out `look`, which `footerView` adds through `lookOf`. Only a restart overrides the
 * status; a self-update still downloading does not.
 */
function buttonOf(s: LauncherState): Omit<FooterButton, 'look'> {
  if (s.selfUpdate?.status === 'restarting') return { label: 'Reiniciando…', kind: 'busy', action: null };
  switch (s.status) {
    case 'updating':
      if (s.paused) return { label: 'Continuar', kind: 'ready', action: 'resume' };
      return { label: 'Atualizando…', kind: 'busy', action: null };
    case 'verifying':
      return { label: 'Verificando…', kind: 'busy', action: null };
    case 'launching':
      return { label: 'Iniciando…', kind: 'busy', action: null };
    case 'checking':
      return { label: 'Consultando…', kind: 'busy', action: null };
    case 'ready':
      return { label: 'JOGAR', kind: 'ready', action: 'play' };
    case 'unavailable':
      return { label: 'Indisponível', kind: 'busy', action: null };
    case 'error': {
      // Extra files are not counted as damage. One bad and no missing file gives 1 and "Reparar";
      // nine extra files give 0 and "Tentar novamente". The action is 'retry' in both cases.
      const damaged = s.verifyResult ? s.verifyResult.bad + s.verifyResult.missing : 0;
      return { label: damaged > 0 ? 'Reparar' : 'Tentar novamente', kind: 'error', action: 'retry' };
    }
    default:
      return { label: 'Aguarde…', kind: 'busy', action: null };
  }
}

/**
 * The unavailable status must be tested first, since `buttonOf` gives it the kind 'busy' and it
 * would end up with a spinner.
 */
function lookOf(s: LauncherState, kind: ButtonKind): ButtonLook {
  if (s.status === 'unavailable') return 'plain';
  if (kind === 'ready') return 'primary';
  if (kind === 'error') return 'danger';
  return 'busy';
}

/**
 * Statuses that block "Verificar arquivos". Any status not listed here leaves it enabled, so a new
 * busy status has to be added.
 */
const BUSY_STATUSES: ReadonlySet<string> = new Set([
  'checking',
  'updating',
  'verifying',
  'launching',
  'unavailable',
]);

/** The footer's view values: each one the first matching row of its table. */
export function footerView(
  state: LauncherState,
  settings: LauncherSettings,
  links: LauncherLinks,
): FooterView {
  const { percent, bar } = percentAndBar(state);
  const { caption, warn } = captionOf(state);
  const button = buttonOf(state);
  const p = state.progress;
  const paused = !state.selfUpdate && state.status === 'updating' && state.paused === true;
  // Stays true while paused, because pausing does not change the phase. That keeps the details row
  // visible, and `pauseOffered` has to exclude the pause separately.
  const downloading = !state.selfUpdate && state.status === 'updating' && p?.phase === 'download';
  // The clamp keeps the fill inside the groove: 12 of 8 bytes is 150 percent but fills 100.
  const fill = bar === 'idle' ? 0 : bar === 'ind' ? 30 : Math.min(100, Math.max(0, percent ?? 0));
  // The percent text is rounded down, so 99.97 shows "99%" and 100 appears only when the figure
  // really gets there. Empty links become null here, the value `FooterBar` tests before drawing
  // their buttons.
  return {
    percent,
    percentText: percent !== null && bar !== 'err' ? `${Math.floor(percent)}%` : null,
    bar,
    paused,
    pauseOffered: downloading && !paused,
    fill,
    caption,
    warn,
    details: downloading,
    figures: p
      ? {
          bytes: [fmtBytes(p.receivedBytes), fmtBytes(p.totalBytes)],
          speed: paused ? null : fmtSpeed(p.speedBps),
          eta: paused ? null : fmtEta(p.etaSec),
        }
      : null,
    button: { ...button, look: lookOf(state, button.kind) },
    verifyEnabled: !state.selfUpdate && !BUSY_STATUSES.has(state.status),
    autoLaunch: settings.autoLaunch === true,
    faqUrl: links.faqUrl ? links.faqUrl : null,
    discordUrl: links.discordUrl ? links.discordUrl : null,
  };
}
