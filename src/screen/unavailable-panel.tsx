// Shown in the news panel's place while no client is published.
import { IconChat } from './icons.js';
import { IronWindow } from './iron-window.js';

interface UnavailablePanelProps {
  discordUrl: string;
  retry: () => void;
  openExternal: (url: string) => void;
}

export function UnavailablePanel({ discordUrl, retry, openExternal }: UnavailablePanelProps) {
  return (
    <IronWindow
      title="Client indisponível"
      className="unavailable-panel"
      aria-live="polite"
      aria-label="Client indisponível"
    >
      <h2 className="unavailable-heading">O client não está disponível no momento</h2>
      <p className="unavailable-text">
        Estamos preparando uma versão nova do jogo. O launcher confere de novo sozinho a cada minuto e começa
        o download assim que ela sair. Os avisos saem primeiro no Discord.
      </p>
      <div className="unavailable-actions">
        <button type="button" className="small-button small-primary" onClick={retry}>
          Conferir agora
        </button>
        {discordUrl ? (
          <button type="button" className="small-button" onClick={() => openExternal(discordUrl)}>
            <IconChat size={16} />
            Abrir o Discord
          </button>
        ) : null}
      </div>
    </IronWindow>
  );
}
