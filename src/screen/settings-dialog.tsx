// The settings dialog: window size, download limit, the game folder and the versions; every choice is
// sent as it is made.
import { useEffect, useRef } from 'react';
import { fmtVersion } from './format.js';
import { IconClose, IconFolder } from './icons.js';
import { IronWindow } from './iron-window.js';
import { RoundButton } from './round-button.js';
import { RESOLUTIONS, resolutionLabel } from './resolutions.js';
import { SPEED_LIMITS, speedLimitLabel } from './speed-limits.js';

/**
 * The dialog keeps no copy of the settings. Which option is highlighted is worked out on each
 * render from resolution and maxDownloadSpeed, so a press shows only once the owner passes the new
 * value back in.
 */
interface SettingsDialogProps {
  open: boolean;
  onClose: () => void;
  resolution: string;
  setResolution: (resolution: string) => void;
  /** Bytes per second, 0 for none; a value the dialog does not offer highlights no option. */
  maxDownloadSpeed: number;
  /**
   * Receives the pressed entry of SPEED_LIMITS unchanged, already in bytes: the 5 MB/s button
   * passes 5 × 1024² = 5242880.
   */
  setMaxDownloadSpeed: (bytesPerSecond: number) => void;
  clientDir: string;
  openClientDir: () => void;
  appVersion: string;
  clientVersion: string | null | undefined;
}

/**
 * Escape, a press on the backdrop and the two "Fechar" buttons all just call onClose. The
 * component never hides itself; it disappears when the owner passes open as false.
 */
export function SettingsDialog(props: SettingsDialogProps) {
  const { open, onClose, resolution, setResolution, maxDownloadSpeed, setMaxDownloadSpeed } = props;
  const { clientDir, openClientDir, appVersion, clientVersion } = props;
  const dialog = useRef<HTMLElement>(null);

  // The hooks stand above the early return because React needs the same hooks in the same order on
  // every render, open or closed.
  useEffect(() => {
    if (!open) return undefined;
    // Effects run after the elements are in the page, so the ref can be set by now. The window's
    // tabIndex of -1 lets script focus it without adding it to the Tab order.
    dialog.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    // Runs on closing, on unmounting and whenever onClose changes. In the last case the effect
    // starts again and focuses the dialog once more, so an onClose that keeps its identity between
    // renders leaves focus on the button the player pressed.
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onClose]);

  if (!open) return null;
  // A missing version is handed to fmtVersion as it is; when the result is falsy, the foot shows
  // the launcher's version alone.
  const version = fmtVersion(clientVersion);
  return (
    <div
      className="backdrop"
      data-testid="backdrop"
      onPointerDown={(e) => {
        // only a press that begins on the backdrop itself closes; one that began inside and was
        // released out here never started here
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <IronWindow
        ref={dialog}
        title="Configurações"
        titleId="settings-title"
        className="settings-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="settings-title"
        tabIndex={-1}
      >
        <RoundButton label="Fechar" className="round-small dialog-close" onClick={onClose}>
          <IconClose size={13} />
        </RoundButton>
        <h3 className="dialog-heading">Resolução do launcher</h3>
        <div className="resolutions">
          {RESOLUTIONS.map((entry, k) => (
            <button
              key={entry}
              type="button"
              className={`resolution${entry === resolution ? ' resolution-on' : ''}`}
              aria-pressed={entry === resolution}
              onClick={() => setResolution(entry)}
            >
              <span className="resolution-size">{resolutionLabel(entry)}</span>
              {k === 0 ? <span className="resolution-default">padrão</span> : null}
            </button>
          ))}
        </div>
        <h3 className="dialog-heading" id="speed-limit-heading">
          Limite de download
        </h3>
        <div className="speed-limits" role="group" aria-labelledby="speed-limit-heading">
          {SPEED_LIMITS.map((limit) => (
            <button
              key={limit}
              type="button"
              className={`speed-limit${limit === maxDownloadSpeed ? ' speed-limit-on' : ''}`}
              aria-pressed={limit === maxDownloadSpeed}
              onClick={() => setMaxDownloadSpeed(limit)}
            >
              {speedLimitLabel(limit)}
            </button>
          ))}
        </div>
        <h3 className="dialog-heading">Pasta do jogo</h3>
        <div className="folder-well">
          <span className="folder-path" title={clientDir}>
            {clientDir}
          </span>
          <button type="button" className="small-button" onClick={openClientDir}>
            <IconFolder size={14} />
            Abrir
          </button>
        </div>
        <div className="dialog-foot">
          <span className="dialog-versions">
            {`Launcher ${appVersion}`}
            {version ? `   Client versão ${version}` : ''}
          </span>
          <button type="button" className="small-button" onClick={onClose}>
            Fechar
          </button>
        </div>
      </IronWindow>
    </div>
  );
}
