// Location on Android. The position stream comes from @capacitor-community/background-geolocation,
// which runs a foreground service with an ongoing notification so recording goes on with the
// screen off; permission, one-off positions and the enable-location prompt come from
// @capacitor/geolocation.
//
// What the plugins do not offer, and what stands in for it:
// - The stream's rate: the plugin's service asks the fused provider for a fix every 1000 ms
//   (setInterval(1000) in BackgroundGeolocationService.java) whatever the app wants, so the
//   stream is thinned here to the recording interval (keepsForInterval).
// - The fix's elapsed-realtime and its speed and bearing accuracy: the plugin as published passes
//   none of them; patches/ adds them to its formatLocation (`elapsedRealtimeMs`, and on API 26+
//   `speedAccuracy` and `bearingAccuracy`, null where the fix has none), and npm's postinstall
//   applies the patch. The time rule measures by the fix's elapsed-realtime, so a fix handed over
//   late (after Doze) is judged by when it was taken. A location without it (the plugin unpatched)
//   is measured by the phone's clock at arrival; not performance.now(), since the WebView's
//   monotonic clock stops while the processor sleeps between fixes with the screen off.
// - The notification's channel name and icon are Android string resources the plugin reads:
//   capacitor_background_geolocation_notification_channel_name ("Background Location") and
//   capacitor_background_geolocation_notification_icon (default "mipmap/ic_launcher"). The title
//   and text are passed per watcher.
// - Wake lock: the plugin holds none of its own; the app plugin's partial wake lock is held while
//   a stream is open (native_location.ts wraps this service).
// - "Always" permission: the plugin cannot tell it from while-in-use, so granted reads as
//   while-in-use (a foreground service needs no more).
// - The system location settings page: no plugin opens it, and the geolocation plugin's
//   getCurrentPosition asks for the location permission before anything else
//   (handlePermissionRequest in GeolocationPlugin.kt), which a collector with location off must not
//   see first. Our own app channel opens Settings.ACTION_LOCATION_SOURCE_SETTINGS instead.
// - The last known position: the plugin answers from the fused provider's cache when the cached
//   fix is no older than maximumAge; the newer of that and this run's own last fix is given.
import { registerPlugin } from '@capacitor/core';
import type { PermissionState } from '@capacitor/core';
import { Geolocation, type GeolocationPlugin, type Position } from '@capacitor/geolocation';
import type { BackgroundGeolocationPlugin, Location } from '@capacitor-community/background-geolocation';
import { fixStream, newerFix } from '../fix_choice.ts';
import type {
  LeftOutReason,
  LocationAccuracyStatus,
  LocationPermission,
  LocationService,
  PositionFix,
  PositionStreamOptions,
  PositionSubscription,
} from '../types.ts';

/** The calls made of each plugin; a test gives stand-ins that behave as the plugins do. */
export type GeolocationCalls = Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>;
export type BackgroundCalls = Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher' | 'openSettings'>;

export interface CapacitorLocationOptions {
  /** Opens the system location settings page through the "korvenza/app" channel. */
  openLocationSettings: () => Promise<unknown>;
  geolocation?: GeolocationCalls;
  background?: BackgroundCalls;
}

/** The geolocation plugin rejects permission calls with this code while location is switched off. */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

function fixFromPosition(position: Position): PositionFix {
  const { coords } = position;
  return {
    lat: coords.latitude,
    lon: coords.longitude,
    timeMs: Math.round(position.timestamp),
    accuracy: coords.accuracy ?? NaN,
    altitude: coords.altitude ?? NaN,
    heading: coords.heading ?? -1,
    speed: coords.speed ?? -1,
    // The geolocation plugin has no speed accuracy.
    speedAccuracy: NaN,
    isMocked: false,
  };
}

/** A stream location, with the members the patched plugin adds (absent from one unpatched). */
export type StreamLocation = Location & {
  /** The fix's Location.getElapsedRealtimeNanos in milliseconds. */
  elapsedRealtimeMs?: number | null;
  /** Metres per second, as Location.getSpeedAccuracyMetersPerSecond reports it (API 26+). */
  speedAccuracy?: number | null;
  /** Degrees, as Location.getBearingAccuracyDegrees reports it (API 26+); no column stores it yet. */
  bearingAccuracy?: number | null;
};

/** A stream location as the app's fix: a value the plugin gives as null is missing, never 0. */
export function fixFromLocation(location: StreamLocation): PositionFix {
  return {
    lat: location.latitude,
    lon: location.longitude,
    timeMs: Math.round(location.time ?? Date.now()),
    // The plugin sends null where Android's Location has no accuracy or altitude.
    accuracy: location.accuracy ?? NaN,
    altitude: location.altitude ?? NaN,
    heading: location.bearing ?? -1,
    speed: location.speed ?? -1,
    speedAccuracy: location.speedAccuracy ?? NaN,
    isMocked: location.simulated,
  };
}

/** The monotonic time of a stream location: its own elapsed-realtime when given, else its arrival. */
export function elapsedOf(location: StreamLocation, arrivedMs: number): number {
  const own = location.elapsedRealtimeMs;
  return typeof own === 'number' && Number.isFinite(own) ? own : arrivedMs;
}

/**
 * Capacitor's states: "prompt" (never asked) and "prompt-with-rationale" (refused once) may still
 * be asked; "denied" is what Android will not ask again. Either alias granted is permission; only
 * the precise one counts as precise accuracy.
 */
export function permissionOf(status: { location: PermissionState; coarseLocation: PermissionState }): LocationPermission {
  if (status.location === 'granted' || status.coarseLocation === 'granted') return 'whileInUse';
  return status.location === 'denied' ? 'deniedForever' : 'denied';
}

export function accuracyOf(status: { location: PermissionState }): LocationAccuracyStatus {
  return status.location === 'granted' ? 'precise' : 'reduced';
}

function hasCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

class CapacitorLocation implements LocationService {
  #lastFix: PositionFix | undefined;
  readonly #geolocation: GeolocationCalls;
  readonly #background: BackgroundCalls;
  readonly #openLocationSettings: () => Promise<unknown>;

  constructor(options: CapacitorLocationOptions) {
    this.#geolocation = options.geolocation ?? Geolocation;
    this.#background = options.background ?? registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');
    this.#openLocationSettings = options.openLocationSettings;
  }

  async isEnabled(): Promise<boolean> {
    try {
      await this.#geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (hasCode(error, LOCATION_DISABLED)) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionOf(await this.#geolocation.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionOf(await this.#geolocation.requestPermissions({ permissions: ['location'] }));
  }

  async accuracyStatus(): Promise<LocationAccuracyStatus> {
    return accuracyOf(await this.#geolocation.checkPermissions());
  }

  openAppSettings(): Promise<void> {
    return this.#background.openSettings();
  }

  /** The settings page opens at once, with no permission prompt; the answer is not needed. */
  async openLocationSettings(): Promise<void> {
    try {
      await this.#openLocationSettings();
    } catch {
      // No settings page to open: ensureLocation has already said what to do.
    }
  }

  async currentPosition(timeLimitMs: number): Promise<PositionFix> {
    const fix = fixFromPosition(await this.#geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: timeLimitMs, maximumAge: 0 }));
    this.#lastFix = fix;
    return fix;
  }

  /** The newer of this run's last fix and the provider's cached one (a day old at most); never waits long. */
  async lastKnownPosition(): Promise<PositionFix | null> {
    let cached: PositionFix | null = null;
    try {
      cached = fixFromPosition(await this.#geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 1000, maximumAge: 86_400_000 }));
    } catch {
      // No cached fix in time: this run's own last fix, if any, is all there is.
    }
    return newerFix(this.#lastFix, cached);
  }

  async watchPositions(
    options: PositionStreamOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
    onDropped?: (count: number, reason: LeftOutReason) => void,
  ): Promise<PositionSubscription> {
    const stream = fixStream(options.intervalSec, onFix, onDropped, (fix) => (this.#lastFix = fix));
    const id = await this.#background.addWatcher(
      {
        backgroundTitle: options.notification.title,
        backgroundMessage: options.notification.text,
        // ensureLocation has run; a prompt from here would interrupt the trip.
        requestPermissions: false,
        stale: false,
        distanceFilter: 0,
      },
      (location, error) => {
        if (error) {
          onError(new Error(error.message || error.code || 'Location error'));
          return;
        }
        if (!location) return;
        const arrivedMs = Date.now();
        stream.take(fixFromLocation(location), elapsedOf(location, arrivedMs), arrivedMs);
      },
    );
    return {
      cancel: async () => {
        await this.#background.removeWatcher({ id });
        stream.finish();
      },
    };
  }
}

export function createCapacitorLocation(options: CapacitorLocationOptions): LocationService {
  return new CapacitorLocation(options);
}
