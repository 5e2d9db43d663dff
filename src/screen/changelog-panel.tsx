// The release notes that ship with this launcher build, the current version marked.
import { CHANGELOG } from './changelog.js';
import { fmtDate, fmtVersion } from './format.js';
import { IconNotes } from './icons.js';
import { IronWindow } from './iron-window.js';

interface ChangelogPanelProps {
  /**
   * Receives the remote version from the launcher state. Null or undefined matches no entry and
   * takes the same path as an unknown version.
   */
  currentVersion: string | null | undefined;
  appVersion: string;
}

export function ChangelogPanel({ currentVersion, appVersion }: ChangelogPanelProps) {
  // Strings are compared exactly and unformatted, so 'v2' finds index 1, while null or an unlisted
  // 'v9' gives -1.
  const match = CHANGELOG.findIndex((entry) => entry.version === currentVersion);
  // Falls back to the first entry, the newest, so exactly one entry carries the mark even before
  // the service has reported a version. With 'v9' the result is 0 and 'v3' is shown as current.
  const current = match >= 0 ? match : 0;
  return (
    <IronWindow title="Notas da versão" className="changelog-panel" aria-label="Notas da versão">
      <ol className="changelog-list">
        {CHANGELOG.map((entry, k) => (
          <li
            key={entry.version}
            className={`changelog-entry${k === current ? ' entry-current' : ' entry-old'}`}
          >
            <div className="entry-head">
              <span className="entry-version">Versão {fmtVersion(entry.version)}</span>
              {k === current ? <span className="pill">Atual</span> : null}
              <span className="entry-date">{fmtDate(entry.date)}</span>
            </div>
            {entry.title ? <div className="entry-title">{entry.title}</div> : null}
            <ul className="entry-items">
              {entry.items.map((item) => (
                <li key={item}>{item}</li>
              ))}
            </ul>
          </li>
        ))}
      </ol>
      <div className="changelog-foot">
        <IconNotes size={13} />
        <span>Notas que vêm com o launcher{appVersion ? ` ${appVersion}` : ''}</span>
      </div>
    </IronWindow>
  );
}
