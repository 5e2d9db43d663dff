// The launcher screen: background, title bar, the news or unavailable panel, release notes, footer, dialog.
import { useCallback, useEffect, useState } from 'react';
import type { Api } from '../bridge/api.js';
import { NO_LINKS, type LauncherLinks } from '../shared/launcher-links.js';
import loopPoster from './assets/loop-poster.webp';
import loopVideo from './assets/loop.webm';
import { ChangelogPanel } from './changelog-panel.js';
import { FooterBar } from './footer-bar.js';
import { NewsCarousel } from './news-carousel.js';
import { speedLimitOf } from '../shared/launcher-settings.js';
import { SettingsDialog } from './settings-dialog.js';
import { TitleBar } from './title-bar.js';
import { UnavailablePanel } from './unavailable-panel.js';
import { fireAndForget, useUpdater } from './use-updater.js';

/**
 * Live launcher state and settings come from useUpdater and pass down as props. What the component
 * keeps itself are the one-off answers from the bridge and whether the dialog is open, so a state
 * push from the service doesn't disturb either.
 */
export function App({ api }: { api: Api }) {
  const updater = useUpdater(api);
  const { state } = updater;
  const [links, setLinks] = useState<LauncherLinks>(NO_LINKS);
  const [appVersion, setAppVersion] = useState('');
  const [clientDir, setClientDir] = useState('');
  const [settingsOpen, setSettingsOpen] = useState(false);

  // The three requests run side by side and each fills its own state, so the order of the answers
  // doesn't matter and a slow one doesn't hold back the others. Until an answer arrives the panels
  // draw with the initial values.
  useEffect(() => {
    // The cleanup turns this off on unmount or when api changes. Without it, a late answer from
    // the previous api could overwrite what the new one had already delivered.
    let live = true;
    fireAndForget(() =>
      api.getLinks().then((v) => {
        if (live) setLinks(v);
      }),
    );
    fireAndForget(() =>
      api.getAppVersion().then((v) => {
        if (live) setAppVersion(v);
      }),
    );
    fireAndForget(() =>
      api.getClientDir().then((v) => {
        if (live) setClientDir(v);
      }),
    );
    return () => {
      live = false;
    };
  }, [api]);

  // Keeps one function identity across renders, unlike the inline handlers below, which are new
  // each time.
  const closeSettings = useCallback(() => setSettingsOpen(false), []);
  // The two panels are switched differently: UnavailablePanel stays mounted and is told whether to
  // show, while NewsCarousel is unmounted, so it mounts afresh once the status changes back.
  const unavailable = state.status === 'unavailable';

  return (
    <div className="canvas">
      <video
        className="background-video"
        src={loopVideo}
        poster={loopPoster}
        autoPlay
        muted
        loop
        playsInline
        aria-hidden="true"
        tabIndex={-1}
      />
      <div className="shade" aria-hidden="true" />
      <UnavailablePanel
        shown={unavailable}
        discordUrl={links.discordUrl}
        retry={updater.retry}
        openExternal={updater.openExternal}
      />
      {unavailable ? null : <NewsCarousel items={state.news} openExternal={updater.openExternal} />}
      <ChangelogPanel currentVersion={state.remoteVersion} appVersion={appVersion} />
      <FooterBar {...updater} links={links} />
      <TitleBar
        appVersion={appVersion}
        onOpenSettings={() => setSettingsOpen(true)}
        minimize={() => fireAndForget(() => api.minimize())}
        close={() => fireAndForget(() => api.close())}
      />
      <SettingsDialog
        open={settingsOpen}
        onClose={closeSettings}
        resolution={updater.settings.resolution}
        setResolution={updater.setResolution}
        maxDownloadSpeed={speedLimitOf(updater.settings)}
        setMaxDownloadSpeed={updater.setMaxDownloadSpeed}
        clientDir={clientDir}
        openClientDir={() => fireAndForget(() => api.openClientDir())}
        appVersion={appVersion}
        clientVersion={state.localVersion}
      />
    </div>
  );
}
