// The offline copy of the web app: once the first screen is drawn, registers the service worker
// that precaches the build and keeps viewed map tiles, and tells the app when a newer deployment
// has been downloaded and waits. The new build takes over only when the collector asks
// (NewVersionService.activate); nothing here ever reloads the page by itself, so a trip being
// recorded is never cut short. The registration's library is loaded only then too: the first
// screen never waits for it.
import type { Workbox } from 'workbox-window';
import type { NewVersionService } from '../types.ts';

const SERVICE_WORKER_URL = '/sw.js';

export function createWebNewVersion(): NewVersionService | undefined {
  // The dev server has no built service worker, and some browsers (or private windows) have none.
  // (The build's mode, not PROD: a build run under a test runner has NODE_ENV=test, PROD false.)
  if (import.meta.env.MODE === 'development' || !('serviceWorker' in navigator)) return undefined;
  const listeners = new Set<() => void>();
  let workbox: Workbox | undefined;
  let ready = false;
  let reloadAsked = false;

  const listen = (registration: Workbox) => {
    // Also fired when a build was already waiting from an earlier visit: the next start offers it.
    registration.addEventListener('waiting', () => {
      ready = true;
      for (const listener of listeners) listener();
    });
    // Another tab may activate the new build; this page then reloads only if it asked for it.
    registration.addEventListener('controlling', () => {
      if (reloadAsked) window.location.reload();
    });
  };

  // Only once the first screen is drawn (startOfflineCopy), so on a first visit over a slow link
  // the offline copy's downloads never share the link with what the welcome or the home shell is
  // waiting for.
  let registered = false;
  const register = () => {
    if (registered) return;
    registered = true;
    import('workbox-window')
      .then(({ Workbox }) => {
        workbox = new Workbox(SERVICE_WORKER_URL, { scope: '/', type: 'classic' });
        listen(workbox);
        return workbox.register();
      })
      .catch(() => {
        // No offline copy this time (storage refused, an insecure origin, the library's download
        // failed): the app still runs online.
      });
  };

  return {
    onReady(listener) {
      listeners.add(listener);
      if (ready) listener();
      return () => listeners.delete(listener);
    },
    async activate() {
      reloadAsked = true;
      // The waiting build takes over; the 'controlling' event above then reloads into it. Only a
      // registered build can be waiting, so the registration is there by now.
      workbox?.messageSkipWaiting();
    },
    startOfflineCopy: register,
  };
}
