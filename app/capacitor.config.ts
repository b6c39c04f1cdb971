import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the web build. `npx cap sync android` reads this file and writes the
// generated copy into the Android project (git-ignored), so the committed project never changes
// with it.
const config: CapacitorConfig = {
  appId: 'org.korvenza.app',
  appName: 'Korvenza',
  webDir: 'dist',
  android: {
    // The location plugin's updates stop after about five minutes in the background with the
    // newer bridge; the older one keeps a trip recording with the screen off.
    useLegacyBridge: true,
    // OpenStreetMap asks every client of its tile servers to identify itself; the web view's
    // requests carry this after its own User-Agent.
    appendUserAgent: 'Korvenza/1.0 (traffic research app)',
  },
  plugins: {
    // fetch and XMLHttpRequest go through the phone's own HTTP stack, so the X-API-Key header is
    // sent without a browser CORS preflight and uploads are not throttled in the background.
    CapacitorHttp: { enabled: true },
    // A status-bar icon must be a white shape on transparency; the full-colour launcher icon
    // would show as a blank square.
    LocalNotifications: { smallIcon: 'ic_stat_korvenza' },
  },
};

export default config;
