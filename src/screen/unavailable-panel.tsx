// Shown in the news panel's place while no client is published.
import { IconChat } from './icons.js';
import { IronWindow } from './iron-window.js';

interface UnavailablePanelProps {
  shown: boolean;
  discordUrl: string;
  retry: () => void;
  openExternal: (url: string) => void;
}

/**
 * The polite live region stays in the page, empty, whatever the status: screen readers announce what is
 * put into a region they already know, and most say nothing of a region that arrives already filled.
 */
export function UnavailablePanel({ shown, discordUrl, retry, openExternal }: UnavailablePanelProps) {
  return (
    <div className="unavailable-live" aria-live="polite">
      {shown ? (
        <IronWindow
          title="Client indisponível"
          className="unavailable-panel"
          aria-label="Client indisponível"
        >
          <h2 className="unavailable-heading">O client não está disponível no momento</h2>
          <p className="unavailable-text">
            Estamos preparando uma versão nova do jogo. O launcher confere de novo sozinho a cada minuto e
            começa o download assim que ela sair. Os avisos saem primeiro no Discord.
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
      ) : null}
    </div>
  );
}
