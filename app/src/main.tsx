// The app's entry point: choose the platform, run the start-up steps in order, show the first
// screen, then start the automatic upload without waiting for it.
import { Capacitor } from '@capacitor/core';
import { StrictMode, Suspense, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import './ui/theme_colors.css';
import './ui/app.css';
import { configureBuild } from './frame/build_config.ts';
import { installPlatform, platform, type Platform } from './platform/index.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { Settings, settingsResetMessage } from './frame/settings.ts';
import { cleanUpAfterStart, startAfterSettings } from './shell/startup.ts';
import { preloadScreens } from './shell/screens.ts';
import { WelcomeScreen } from './shell/welcome_screen.tsx';
import { showMessage } from './ui/message_bus.ts';
import { chunkComponent } from './ui/chunk_component.tsx';
import { IonApp, setupIonic } from './ui/ionic/app.ts';
import { MessageArea, preloadMessages } from './ui/messages.tsx';
import { OverlayHost, preloadOverlays } from './ui/overlays.tsx';

// The entry holds what the welcome screen needs and nothing more: the home shell, its screens and
// the Ionic components they use (tabs, modal, toast, ...) are chunks of their own.
const shell = chunkComponent(() => import('./shell/home_shell.tsx'), (module) => module.HomeShell);
const HomeShell = shell.Component;

/**
 * Starts the download of everything the home shell shows at once: the shell, its four screens,
 * the overlays' modal and the message toast, side by side rather than each found by the one before.
 * Settles once all are in or failed.
 */
function preloadShell(): Promise<void> {
  return Promise.all([shell.preload(), preloadScreens(), preloadOverlays(), preloadMessages()]).then(() => undefined);
}

/** The root: the home shell once a collector name is stored, the welcome screen before that. */
export function KorvenzaApp() {
  const [started, setStarted] = useState(() => Settings.instance.contributor !== '');
  // On a first visit the shell's code comes once the welcome is on screen, while the collector
  // types a name: it never delays the welcome, and Start rarely waits for it.
  useEffect(() => {
    if (started) return;
    const frame = requestAnimationFrame(() => setTimeout(() => void preloadShell(), 0));
    return () => cancelAnimationFrame(frame);
  }, [started]);
  return (
    <IonApp>
      <Suspense fallback={null}>
        {started ? <HomeShell /> : <WelcomeScreen onStarted={() => setStarted(true)} />}
        <AfterFirstScreen />
      </Suspense>
      <OverlayHost />
      <MessageArea />
    </IonApp>
  );
}

/**
 * Starts the offline copy once the first screen, the welcome or the home shell, is drawn: this
 * sits beside it in one Suspense boundary, so its effect runs only when that screen is committed,
 * and the frame it waits for is the one that shows it.
 */
function AfterFirstScreen() {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => platform().newVersion?.startOfflineCopy(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return null;
}

// The browser's platform is part of the entry, so a first visit on a slow link waits for one
// download before the welcome rather than a chain of imports each found only when the one before
// has run. The phone's platform is loaded only on the phone, from its own files.
async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./platform/capacitor/index.ts');
    return createCapacitorPlatform({ serverUrl: () => Settings.instance.serverUrl });
  }
  return createWebPlatform();
}

export async function main(): Promise<void> {
  document.title = 'Korvenza';
  configureBuild({
    defaultServerUrl: import.meta.env.KORVENZA_DEFAULT_SERVER_URL ?? '',
    defaultApiKey: import.meta.env.KORVENZA_DEFAULT_API_KEY ?? '',
    projectUrl: import.meta.env.KORVENZA_PROJECT_URL ?? '',
  });
  // Material look on every platform. The back button event is also listened to in the browser, so
  // Android's back button (which the web view reports as that event) and a test can close overlays.
  setupIonic({ mode: 'md', hardwareBackButton: true });
  installPlatform(await choosePlatform());
  await Settings.load();
  // A returning collector's first screen is the home shell: its code downloads while the start-up
  // steps run, rather than once they are done, and the shell is drawn once both are in, in one go
  // rather than screen by screen as each chunk is found. The steps themselves (version,
  // notifications, the database) end, in their order, before any screen is shown, the welcome
  // screen too; the database engine has been downloading since the page's first bytes.
  const shellCode = Settings.instance.contributor !== '' ? preloadShell() : Promise.resolve();
  await startAfterSettings();
  await shellCode;
  if (Settings.instance.resetOnLoad) showMessage(settingsResetMessage);
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <KorvenzaApp />
    </StrictMode>,
  );
  // Once the first screen has been painted. The upload's code is not the welcome's: it comes with
  // the home shell's, which is on its way by then (or already in, on the home shell).
  requestAnimationFrame(() =>
    setTimeout(() => {
      void cleanUpAfterStart();
      void import('./data/sync/engine.ts').then(({ Sync }) => Sync.tryAuto(), () => undefined);
    }, 0),
  );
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
