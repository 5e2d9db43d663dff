// The window's own title bar: the drag handle, the brand and the three window buttons.
import { IconClose, IconMinimize, IconSettings } from './icons.js';
import { RoundButton } from './round-button.js';

interface TitleBarProps {
  /**
   * An empty string leaves the whole version label out, so the bar never shows "Launcher" with
   * nothing after it.
   */
  appVersion: string;
  onOpenSettings: () => void;
  minimize: () => void;
  close: () => void;
}

/**
 * Holds no state and calls nothing while rendering: each button hands its press straight to the
 * matching prop, so what minimizing or closing means is up to the owner. The settings dialog is
 * opened by the owner too.
 */
export function TitleBar({ appVersion, onOpenSettings, minimize, close }: TitleBarProps) {
  return (
    <header className="title-bar">
      <div className="brand">
        <span className="brand-name">VARNELLE</span>
        {appVersion ? <span className="brand-version">Launcher {appVersion}</span> : null}
      </div>
      <div className="window-buttons">
        <RoundButton label="Configurações" onClick={onOpenSettings}>
          <IconSettings size={16} />
        </RoundButton>
        <RoundButton label="Minimizar" onClick={minimize}>
          <IconMinimize size={16} />
        </RoundButton>
        <RoundButton label="Fechar" className="round-close" onClick={close}>
          <IconClose size={16} />
        </RoundButton>
      </div>
    </header>
  );
}
