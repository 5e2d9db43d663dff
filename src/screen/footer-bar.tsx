// The status strip along the bottom: caption, bar, transfer details, secondary actions and the big button.
import type { LauncherLinks } from '../shared/launcher-links.js';
import { footerView } from './footer-view.js';
import { IconChat, IconFaq, IconPause, IconVerify } from './icons.js';
import type { Updater } from './use-updater.js';

/**
 * Everything but `links` comes from `Updater`: the state and settings to draw, and the handlers
 * that the buttons call.
 */
interface FooterBarProps extends Updater {
  links: LauncherLinks;
}

/**
 * Draws one `FooterView` and decides nothing itself: texts, classes and enabled flags all come
 * from `v`, and clicks go straight to the handlers in the props. The component keeps no state of
 * its own, so what it shows changes only when new props arrive. A new rule about when something
 * appears therefore belongs in `footerView`, where it can be tested without rendering.
 */
export function FooterBar(props: FooterBarProps) {
  const { state, settings, links, setAutoLaunch, play, verify, retry, pause, resume, openExternal } = props;
  // Computed once per render and read by all the markup below, so the caption, bar and button
  // cannot disagree about which state they show.
  const v = footerView(state, settings, links);
  // The keys must match the non-null values of `ButtonAction`, because the next line looks the
  // handler up by that name.
  const actions = { play, retry, resume };
  // `undefined` serves twice below: it disables the big button and leaves it without a click
  // handler. A ready state has the action 'play', so `act` is `play`; while checking the action is
  // null, so the button is disabled.
  const act = v.button.action === null ? undefined : actions[v.button.action];
  // With a null percent, `aria-valuenow` is left out, which is how a progressbar is announced as
  // indeterminate. The fill is a share of the groove less 4px, so a fill of 25 gives `calc((100% -
  // 4px) * 0.25)`. The details block stays mounted when hidden and changes only its class and
  // `aria-hidden`, since `figures` can exist while `details` is false. "Pausar" sits inside that
  // block, which works because `pauseOffered` is true only when `details` is too.
  return (
    <footer className="footer-bar">
      <div className="progress-column">
        <div className="caption-row">
          <span className={`caption${v.warn ? ' caption-warn' : ''}`} title={v.caption} data-testid="caption">
            {v.caption}
          </span>
          {v.percentText !== null ? (
            <span className="percent" data-testid="percent">
              {v.percentText}
            </span>
          ) : null}
        </div>
        <div
          className={`groove bar-${v.bar}${v.paused ? ' bar-paused' : ''}`}
          role="progressbar"
          aria-label="Progresso"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={v.percent === null ? undefined : Math.floor(v.percent)}
          data-testid="bar"
        >
          <div className="fill" style={{ width: `calc((100% - 4px) * ${v.fill / 100})` }} />
        </div>
        <div className="details-row">
          <div
            className={`details${v.details ? '' : ' details-hidden'}`}
            aria-hidden={!v.details}
            data-testid="details"
          >
            {v.figures ? (
              <>
                <span>
                  <b>{v.figures.bytes[0]}</b> de <b>{v.figures.bytes[1]}</b>
                </span>
                {v.figures.speed !== null ? (
                  <span>
                    <b>{v.figures.speed}</b>
                  </span>
                ) : null}
                {v.figures.eta !== null ? (
                  <span>
                    restam <b>{v.figures.eta}</b>
                  </span>
                ) : null}
              </>
            ) : null}
            {/* beside the figures it stands for, so that the actions never shift when it comes and goes */}
            {v.pauseOffered ? (
              <button type="button" className="flat-button details-pause" onClick={pause}>
                <IconPause size={14} />
                Pausar
              </button>
            ) : null}
          </div>
          <div className="actions">
            <label className="check">
              <input
                type="checkbox"
                className="check-input"
                checked={v.autoLaunch}
                onChange={(e) => setAutoLaunch(e.currentTarget.checked)}
              />
              <span className="check-box" aria-hidden="true">
                <svg
                  viewBox="0 0 24 24"
                  width="12"
                  height="12"
                  fill="none"
                  stroke="currentColor"
                  strokeWidth={3.2}
                  strokeLinecap="round"
                  strokeLinejoin="round"
                >
                  <path d="M5 12.5l4.5 4.5L19 7.5" />
                </svg>
              </span>
              <span className="check-label">Iniciar automaticamente</span>
            </label>
            <button type="button" className="flat-button" disabled={!v.verifyEnabled} onClick={verify}>
              <IconVerify size={14} />
              Verificar arquivos
            </button>
            {v.faqUrl !== null ? (
              <button type="button" className="flat-button" onClick={() => openExternal(v.faqUrl as string)}>
                <IconFaq size={14} />
                FAQ
              </button>
            ) : null}
            {v.discordUrl !== null ? (
              <button
                type="button"
                className="flat-button"
                title="Avisos, dúvidas e erros"
                onClick={() => openExternal(v.discordUrl as string)}
              >
                <IconChat size={14} />
                Discord
              </button>
            ) : null}
          </div>
        </div>
      </div>
      <button
        type="button"
        className={`action-button look-${v.button.look}`}
        disabled={act === undefined}
        onClick={act}
        data-testid="action"
      >
        {v.button.look === 'busy' ? <span className="spinner" aria-hidden="true" /> : null}
        <span className="action-label">{v.button.label}</span>
      </button>
    </footer>
  );
}
