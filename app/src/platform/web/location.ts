// Location in the browser: navigator.geolocation for fixes, navigator.permissions for the
// permission state, and a Screen Wake Lock while a trip is recorded, because a browser cannot
// keep recording once the screen is off (there is no foreground service on the web).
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

/** A browser position as the app's fix; what the browser leaves out is missing (NaN, or −1 for heading and speed). */
export function fixFromPosition(position: GeolocationPosition): PositionFix {
  const { coords } = position;
  const orMinusOne = (value: number | null) => (value === null || Number.isNaN(value) ? -1 : value);
  return {
    lat: coords.latitude,
    lon: coords.longitude,
    timeMs: Math.round(position.timestamp),
    accuracy: coords.accuracy,
    altitude: coords.altitude ?? NaN,
    heading: orMinusOne(coords.heading),
    speed: orMinusOne(coords.speed),
    // The web API has no speed accuracy.
    speedAccuracy: NaN,
    // Nor a way to tell a mocked position: browsers do not expose it.
    isMocked: false,
  };
}

function positionError(error: GeolocationPositionError): Error {
  const names: Record<number, string> = { 1: 'Permission denied', 2: 'Position unavailable', 3: 'Timed out' };
  return new Error(error.message || names[error.code] || 'Location error ' + error.code);
}

const CURRENT_FIX_AGE_MS = 5000;

function getPosition(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject, options));
}

class WebLocation implements LocationService {
  #lastFix: PositionFix | undefined;

  isEnabled(): Promise<boolean> {
    return Promise.resolve(window.isSecureContext && 'geolocation' in navigator);
  }

  /**
   * "granted" is while-in-use (a page never records in the background); "prompt" is denied but
   * may still be asked; "denied" is what the browser will not ask again without the collector
   * changing the site settings: denied forever.
   */
  async checkPermission(): Promise<LocationPermission> {
    if (!navigator.permissions) return 'denied';
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'whileInUse';
    return status.state === 'denied' ? 'deniedForever' : 'denied';
  }

  /** The browser asks on the first position request; the state after its prompt is the answer. */
  async requestPermission(): Promise<LocationPermission> {
    let refused = false;
    try {
      await getPosition({ enableHighAccuracy: true, maximumAge: Infinity, timeout: 60_000 });
    } catch (error) {
      refused = (error as GeolocationPositionError).code === 1;
    }
    if (navigator.permissions) return this.checkPermission();
    return refused ? 'deniedForever' : 'whileInUse';
  }

  /** Browsers do not tell an approximate position apart; what they give is taken as precise. */
  accuracyStatus(): Promise<LocationAccuracyStatus> {
    return Promise.resolve('precise');
  }

  // A page cannot open the system's or the browser's settings pages. The message that
  // ensureLocation shows is all the collector gets, so these resolve without doing anything.
  openAppSettings(): Promise<void> {
    return Promise.resolve();
  }

  openLocationSettings(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * A fix at most a few seconds old counts as current: while a trip records, the browser answers
   * from the running watch at once instead of waiting for the device's next fix (a report made
   * on the way would otherwise wait for it, or for the whole time limit where none comes).
   */
  async currentPosition(timeLimitMs: number): Promise<PositionFix> {
    try {
      const fix = fixFromPosition(await getPosition({ enableHighAccuracy: true, maximumAge: CURRENT_FIX_AGE_MS, timeout: timeLimitMs }));
      this.#lastFix = fix;
      return fix;
    } catch (error) {
      throw positionError(error as GeolocationPositionError);
    }
  }

  /** The newer of the last fix this page saw and the position the browser still holds (never waits). */
  async lastKnownPosition(): Promise<PositionFix | null> {
    let cached: PositionFix | null = null;
    try {
      cached = fixFromPosition(await getPosition({ maximumAge: Infinity, timeout: 0 }));
    } catch {
      // The browser holds none: this page's own last fix, if any, is all there is.
    }
    return newerFix(this.#lastFix, cached);
  }

  /**
   * The browser takes no update interval: it delivers fixes as the device produces them (about
   * one a second on a phone), so the stream is thinned to the recording interval as Android's is.
   * Fix times are judged against performance.now() at arrival, the page's monotonic clock, which
   * a wrong or changed system date does not move.
   * The notification fields have no meaning here; the wake lock stands in for the foreground service.
   */
  watchPositions(
    options: PositionStreamOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
    onDropped?: (count: number, reason: LeftOutReason) => void,
  ): Promise<PositionSubscription> {
    const stream = fixStream(options.intervalSec, onFix, onDropped, (fix) => (this.#lastFix = fix));
    const watchId = navigator.geolocation.watchPosition(
      (position) => {
        stream.take(fixFromPosition(position), performance.now(), Date.now());
      },
      (error) => onError(positionError(error)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    const wakeLock = new ScreenWakeLock();
    wakeLock.hold();
    return Promise.resolve({
      cancel: async () => {
        navigator.geolocation.clearWatch(watchId);
        stream.finish();
        await wakeLock.release();
      },
    });
  }
}

/**
 * Keeps the screen on while held. The browser drops the lock whenever the page is hidden, so it is
 * asked for again each time the page becomes visible. A browser without the API, or one that
 * refuses (battery saver), records only while the collector keeps the screen on.
 */
class ScreenWakeLock {
  #sentinel: WakeLockSentinel | undefined;
  #held = false;
  readonly #onVisibility = () => {
    if (document.visibilityState === 'visible') void this.#acquire();
  };

  hold(): void {
    this.#held = true;
    document.addEventListener('visibilitychange', this.#onVisibility);
    void this.#acquire();
  }

  async release(): Promise<void> {
    this.#held = false;
    document.removeEventListener('visibilitychange', this.#onVisibility);
    const sentinel = this.#sentinel;
    this.#sentinel = undefined;
    await sentinel?.release().catch(() => undefined);
  }

  async #acquire(): Promise<void> {
    if (!('wakeLock' in navigator) || document.visibilityState !== 'visible') return;
    if (this.#sentinel && !this.#sentinel.released) return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      // Released in the meantime: give the lock straight back.
      if (!this.#held) await sentinel.release();
      else this.#sentinel = sentinel;
    } catch {
      // Refused: recording goes on for as long as the screen stays on.
    }
  }
}

export function createWebLocation(): LocationService {
  return new WebLocation();
}
