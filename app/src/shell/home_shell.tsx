// The home shell: the four tabs over Ionic's tab bar. All four screens are created together when
// the shell is first shown and kept alive side by side: switching only hides and shows them, so a
// running recording, a half-typed field or a scroll position stays as it was, and a tab's screen
// is told nothing when it is shown. The shell is a chunk of its own, and so is each screen's code
// (shell/screens.ts), fetched as the shell starts, so the welcome screen's download stays small.
import { IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { Suspense, useEffect, useMemo, useRef, useSyncExternalStore, type ComponentType } from 'react';
import { startUpdateChecks } from '../data/updates.ts';
import { listenForRestoredPhoto } from '../observations/restored_photo.ts';
import { Icon } from '../ui/icon.tsx';
import type { IconName } from '../ui/icons.ts';
import { useMessageAnchor } from '../ui/messages.tsx';
import { useScreenHandle } from '../ui/screen_handle.ts';
import { UpdateBanner } from '../data/update_banner.tsx';
import { NewVersionBanner } from '../data/new_version_banner.tsx';
import { TripRecorder } from '../trips/recorder.ts';
import { DataScreen, ObserveScreen, preloadScreens, SettingsScreen, TripScreen } from './screens.ts';
import './home_shell.css';

const subscribeRecorder = (listener: () => void) => {
  TripRecorder.instance.addListener(listener);
  return () => TripRecorder.instance.removeListener(listener);
};
const recording = () => TripRecorder.instance.activeTripId !== undefined;

/**
 * A red dot on the Trip tab's icon while a trip is recorded, so a collector on another tab sees
 * that the recording goes on (in a browser there is no notification to say so).
 */
function RecordingMark() {
  const on = useSyncExternalStore(subscribeRecorder, recording, recording);
  return on ? <span className="k-nav-recording" data-testid="recording-mark" aria-hidden="true" /> : null;
}

type TabName = 'Trip' | 'Observe' | 'Data' | 'Settings';

const tabs: readonly { name: TabName; icon: IconName; Screen: ComponentType }[] = [
  { name: 'Trip', icon: 'route', Screen: TripScreen },
  { name: 'Observe', icon: 'photo_camera', Screen: ObserveScreen },
  { name: 'Data', icon: 'cloud_upload', Screen: DataScreen },
  { name: 'Settings', icon: 'settings', Screen: SettingsScreen },
];

export function HomeShell() {
  const nav = useRef<HTMLElement>(null);
  useMessageAnchor(nav);
  useEffect(() => void preloadScreens(), []);
  // Update checks at start, every 3 hours and on each return to the foreground, while the shell lives.
  useEffect(() => startUpdateChecks(), []);
  // A photo taken while Android ended the app opens its form after the restart.
  const screen = useScreenHandle();
  useEffect(() => listenForRestoredPhoto(screen), [screen]);
  // Ionic's tab bar keeps the selection itself; drawn once, so a redraw of the shell never resets it.
  const tabBar = useMemo(
    () => (
      <IonTabBar>
        {tabs.map((item) => (
          <IonTabButton key={item.name} tab={item.name} className="k-nav-item">
            <span className="k-nav-indicator">
              <Icon name={item.icon} />
              {item.name === 'Trip' && <RecordingMark />}
            </span>
            <IonLabel className="k-nav-label">{item.name}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    ),
    [],
  );
  return (
    <div className="k-shell">
      <UpdateBanner />
      <NewVersionBanner />
      <IonTabs className="k-tabs">
        {tabs.map(({ name, Screen }) => (
          <IonTab key={name} tab={name} data-tab={name} className="k-tab">
            <Suspense fallback={null}>
              <Screen />
            </Suspense>
          </IonTab>
        ))}
        <nav slot="bottom" aria-label="Tabs" ref={nav} className="k-nav">
          {tabBar}
        </nav>
      </IonTabs>
    </div>
  );
}
