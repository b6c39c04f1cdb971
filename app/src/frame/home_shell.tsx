// The home shell: the four tabs over Ionic's tab bar. Each screen's code (and the Ionic components
// it uses) loads with its tab, the Trip tab at once and the others when first shown, so the first
// screen stays small. Once shown, a tab is kept alive beside the others: switching only hides and
// shows them, so a running recording, a half-typed field or a scroll position stays as it was.
import { IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { lazy, Suspense, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import { startUpdateChecks } from '../data/updates.ts';
import { Icon } from '../ui/icon.tsx';
import type { IconName } from '../ui/icons.ts';
import { useMessageAnchor } from '../ui/messages.tsx';
import { announceTabShown, type TabName } from '../ui/tab_events.ts';
import { UpdateBanner } from '../data/update_banner.tsx';
import { NewVersionBanner } from '../data/new_version_banner.tsx';
import { TripRecorder } from '../trips/recorder.ts';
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

const TripScreen = lazy(() => import('../trips/trip_screen.tsx').then((module) => ({ default: module.TripScreen })));
const ObserveScreen = lazy(() => import('../observations/observe_screen.tsx').then((module) => ({ default: module.ObserveScreen })));
const DataScreen = lazy(() => import('../data/data_screen.tsx').then((module) => ({ default: module.DataScreen })));
const SettingsScreen = lazy(() => import('./settings_screen.tsx').then((module) => ({ default: module.SettingsScreen })));

const tabs: readonly { name: TabName; icon: IconName; Screen: ComponentType }[] = [
  { name: 'Trip', icon: 'route', Screen: TripScreen },
  { name: 'Observe', icon: 'photo_camera', Screen: ObserveScreen },
  { name: 'Data', icon: 'cloud_upload', Screen: DataScreen },
  { name: 'Settings', icon: 'settings', Screen: SettingsScreen },
];

export function HomeShell() {
  const [shown, setShown] = useState<ReadonlySet<TabName>>(() => new Set(['Trip']));
  const nav = useRef<HTMLElement>(null);
  useMessageAnchor(nav);
  // Update checks at start, every 3 hours and on each return to the foreground, while the shell lives.
  useEffect(() => startUpdateChecks(), []);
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
      <IonTabs
        className="k-tabs"
        onIonTabsDidChange={(event) => {
          const tab = event.detail.tab as TabName;
          setShown((current) => (current.has(tab) ? current : new Set([...current, tab])));
          announceTabShown(tab);
        }}
      >
        {tabs.map(({ name, Screen }) => (
          <IonTab key={name} tab={name} data-tab={name} className="k-tab">
            {shown.has(name) && (
              <Suspense fallback={null}>
                <Screen />
              </Suspense>
            )}
          </IonTab>
        ))}
        <nav slot="bottom" aria-label="Tabs" ref={nav} className="k-nav">
          {tabBar}
        </nav>
      </IonTabs>
    </div>
  );
}
