// The app's entry point: choose the platform, run the start-up steps in order, show the first
// screen, then start the automatic upload without waiting for it.
import { setupIonicReact, IonApp } from '@ionic/react';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import './ui/app.css';
import { configureBuild, buildConfig } from './frame/build_config.ts';
import { installPlatform, type Platform } from './platform/index.ts';
import { Settings, settingsResetMessage } from './frame/settings.ts';
import { startCore } from './frame/startup.ts';
import { Sync } from './data/sync/engine.ts';
import { startUpdateChecks } from './data/updates.ts';
import { DataScreen } from './data/data_screen.tsx';
import { ObserveScreen } from './observations/observe_screen.tsx';
import { SettingsScreen } from './frame/settings_screen.tsx';
import { TripScreen } from './trips/trip_screen.tsx';
import { Icon } from './ui/icon.tsx';
import type { IconName } from './ui/icons.ts';
import { MessageArea, showMessage } from './ui/messages.tsx';
import { OverlayHost } from './ui/overlays.tsx';
import { applyTheme } from './ui/theme.ts';
import { UpdateBanner } from './ui/update_banner.tsx';
import markUrl from './assets/mark.png';

const tabs: readonly { icon: IconName; label: string }[] = [
  { icon: 'route', label: 'Trip' },
  { icon: 'photo_camera', label: 'Observe' },
  { icon: 'cloud_upload', label: 'Data' },
  { icon: 'settings', label: 'Settings' },
];

/**
 * The four tabs, created once and kept alive side by side: switching only hides and shows them,
 * so a running recording, a half-typed field or a scroll position stays as it was.
 */
export function HomeShell() {
  const [tab, setTab] = useState(0);
  // Update checks at start, every 3 hours and on each return to the foreground, while the shell lives.
  useEffect(() => startUpdateChecks(), []);
  return (
    <div className="k-shell">
      <UpdateBanner />
      <div className="k-tabs">
        {[TripScreen, ObserveScreen, DataScreen, SettingsScreen].map((Screen, index) => (
          <section key={index} className="k-tab" hidden={index !== tab} data-tab={tabs[index]?.label}>
            <Screen />
          </section>
        ))}
      </div>
      <nav className="k-nav" aria-label="Tabs">
        {tabs.map((item, index) => (
          <button
            key={item.label}
            className={'k-nav-item' + (index === tab ? ' k-nav-item--active' : '')}
            aria-current={index === tab ? 'page' : undefined}
            onClick={() => setTab(index)}
          >
            <span className="k-nav-indicator">
              <Icon name={item.icon} />
            </span>
            <span className="k-nav-label">{item.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}

export function WelcomeScreen({ onStarted }: { onStarted: () => void }) {
  const [name, setName] = useState('');
  const start = () => {
    if (name.trim() === '') return;
    // Not awaited: the in-memory value is already set for the home shell's first check-in.
    void Settings.instance.setContributor(name);
    onStarted();
  };
  return (
    <div className="k-welcome">
      <img src={markUrl} alt="" height={72} className="k-welcome-mark" />
      <h1 className="k-headline k-center">Korvenza</h1>
      <p className="k-center">
        See the jam before you reach it. Help build a traffic dataset by recording your trips and reporting road
        conditions with photos.
      </p>
      <label className="k-field">
        <span className="k-field-label">Your name or collector ID</span>
        <input
          className="k-input"
          value={name}
          placeholder="A nickname is fine"
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => event.key === 'Enter' && start()}
        />
      </label>
      <p className="k-consent">
        By tapping Start you agree that the trips, photos and reports you record are sent to the Korvenza research
        project and used only for traffic research. Your location is recorded only during trips you start. When the
        app opens, it sends your name and app version (never your location) to check for updates. Details and data
        deletion: {buildConfig().projectUrl}
      </p>
      <button className="k-button k-button--filled" onClick={start}>
        Start
      </button>
    </div>
  );
}

/** The root: the home shell once a collector name is stored, the welcome screen before that. */
export function KorvenzaApp() {
  const [started, setStarted] = useState(() => Settings.instance.contributor !== '');
  return (
    <IonApp>
      {started ? <HomeShell /> : <WelcomeScreen onStarted={() => setStarted(true)} />}
      <OverlayHost />
      <MessageArea />
    </IonApp>
  );
}

async function choosePlatform(): Promise<Platform> {
  const { Capacitor } = await import('@capacitor/core');
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./platform/capacitor/index.ts');
    return createCapacitorPlatform({ serverUrl: () => Settings.instance.serverUrl });
  }
  return (await import('./platform/web/index.ts')).createWebPlatform();
}

export async function main(): Promise<void> {
  document.title = 'Korvenza';
  configureBuild({
    defaultServerUrl: import.meta.env.KORVENZA_DEFAULT_SERVER_URL ?? '',
    defaultApiKey: import.meta.env.KORVENZA_DEFAULT_API_KEY ?? '',
    projectUrl: import.meta.env.KORVENZA_PROJECT_URL ?? '',
  });
  setupIonicReact({ mode: 'md' });
  applyTheme();
  installPlatform(await choosePlatform());
  await startCore();
  if (Settings.instance.resetOnLoad) showMessage(settingsResetMessage);
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <KorvenzaApp />
    </StrictMode>,
  );
  void Sync.tryAuto();
}

/**
 * A start-up step that cannot complete (preferences, notifications or the database unavailable)
 * leaves the collector with a plain explanation instead of a blank page.
 */
export function showStartupFailure(error: unknown): void {
  const root = document.getElementById('root');
  if (!root) return;
  const text = document.createElement('p');
  text.className = 'k-startup-failure';
  text.textContent = 'Korvenza could not start: ' + (error instanceof Error ? error.message : String(error));
  root.replaceChildren(text);
}
