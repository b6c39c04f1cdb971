// What the app plugin adds to the location plugins on Android (KorvenzaAppPlugin.java):
// - Whether Google Play services is there. Both @capacitor-community/background-geolocation
//   (LocationServices.getFusedLocationProviderClient in BackgroundGeolocationService.java) and
//   @capacitor/geolocation ask the fused provider for every fix; without Play services neither
//   ever delivers one, and neither says so.
// - The partial wake lock while a trip is recorded: the background location plugin takes none
//   (its service only runs in the foreground), so the app holds one from the stream's start to
//   its cancel. The Java lock is not reference-counted, is released when the bridge is destroyed
//   (where the location plugin's handleOnDestroy also stops its service), and dies with the
//   process.
import type { LocationService } from '../types.ts';
import { KorvenzaApp, type KorvenzaAppNative } from './plugins/korvenza_app.ts';

export type NativeLocationCalls = Pick<KorvenzaAppNative, 'hasPlayServices' | 'holdWakeLock' | 'releaseWakeLock'>;

export function withNativeLocation(location: LocationService, native: NativeLocationCalls = KorvenzaApp): LocationService {
  // Streams open now; the lock goes when the last one is cancelled, whichever order they end in.
  let open = 0;
  const closed = async () => {
    open -= 1;
    if (open === 0) await native.releaseWakeLock();
  };
  return {
    hasProvider: async () => (await native.hasPlayServices()).value,
    isEnabled: () => location.isEnabled(),
    checkPermission: () => location.checkPermission(),
    requestPermission: () => location.requestPermission(),
    accuracyStatus: () => location.accuracyStatus(),
    openAppSettings: () => location.openAppSettings(),
    openLocationSettings: () => location.openLocationSettings(),
    currentPosition: (timeLimitMs) => location.currentPosition(timeLimitMs),
    lastKnownPosition: () => location.lastKnownPosition(),
    async watchPositions(options, onFix, onError, onDropped) {
      open += 1;
      let subscription;
      try {
        await native.holdWakeLock();
        subscription = await location.watchPositions(options, onFix, onError, onDropped);
      } catch (error) {
        await closed().catch(() => undefined);
        throw error;
      }
      const stream = subscription;
      let cancelled = false;
      return {
        async cancel() {
          try {
            await stream.cancel();
          } finally {
            if (!cancelled) {
              cancelled = true;
              await closed();
            }
          }
        },
      };
    },
  };
}
