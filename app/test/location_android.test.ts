// The Android location adapter over stand-ins for its plugins that behave as their Android source
// shows: @capacitor/geolocation rejects every permission call with OS-PLUG-GLOC-0007 while location
// is off and asks for the permission before it gives any position (GeolocationPlugin.kt), and the
// background plugin's service reports a fix every second whatever the app wants.
import type { Position } from '@capacitor/geolocation';
import type { CallbackError, Location } from '@capacitor-community/background-geolocation';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorChannels } from '../src/platform/capacitor/channels.ts';
import { createCapacitorLocation, type BackgroundCalls, type GeolocationCalls } from '../src/platform/capacitor/location.ts';
import type { KorvenzaAppPlugin } from '../src/platform/capacitor/plugins/korvenza_app.ts';
import type { KorvenzaBatteryPlugin } from '../src/platform/capacitor/plugins/korvenza_battery.ts';
import { installPlatform, type LocationService, type PositionFix } from '../src/platform/index.ts';
import { currentPosition, ensureLocation, locationMessages } from '../src/device/location.ts';
import * as messages from '../src/ui/message_bus.ts';
import { alwaysMounted } from '../src/ui/screen_handle.ts';
import { freshPhone } from './support/phone.ts';

type Calls = string[];

/**
 * `state` is read at each call and not copied, so a test can add or remove a position after the
 * adapter has been built on top of it.
 */
function geolocationStandIn(calls: Calls, state: { enabled: boolean; current?: Position; cached?: Position }): GeolocationCalls {
  const granted = { location: 'granted', coarseLocation: 'granted' } as const;
  const whenOn = <T>(value: T) =>
    state.enabled ? Promise.resolve(value) : Promise.reject(Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' }));
  return {
    checkPermissions: () => whenOn(granted),
    // The prompt is logged before the call can reject, so a log without this entry proves that no
    // permission was requested, even with location off.
    requestPermissions: () => {
      calls.push('permission prompt');
      return whenOn(granted);
    },
    getCurrentPosition: (options) => {
      // The plugin asks for the permission before it looks for a position.
      calls.push('permission prompt', 'position ' + JSON.stringify(options));
      // A positive maximumAge asks for the cached position; zero or no value asks for a fresh one.
      // If the chosen one is missing the call rejects like a timeout and does not resolve to null.
      const answer = (options?.maximumAge ?? 0) > 0 ? state.cached : state.current;
      return answer ? Promise.resolve(answer) : Promise.reject(new Error('Location timeout'));
    },
  };
}

function backgroundStandIn(emit: { callback?: (location?: Location, error?: CallbackError) => void; arrivalMs?: number }): BackgroundCalls {
  return {
    addWatcher: (_options, callback) => {
      // Each location arrives when it was taken (or at `arrivalMs`), on a phone whose clock is right.
      emit.callback = (location?: Location, error?: CallbackError) => {
        // The clock the adapter sees is `arrivalMs` if set, else the fix's own time, else the real
        // time for an error without a location.
        const now = vi.spyOn(Date, 'now').mockReturnValue(emit.arrivalMs ?? location?.time ?? Date.now());
        try {
          callback(location, error);
        } finally {
          // Restored even when the callback throws; otherwise the clock would stand still for
          // whatever runs next.
          now.mockRestore();
        }
      };
      return Promise.resolve('w1');
    },
    removeWatcher: () => Promise.resolve(),
    openSettings: () => Promise.resolve(),
  };
}

/**
 * Only the settings page leaves a trace in `calls`; the other methods exist to satisfy the
 * interface.
 */
function appPluginStandIn(calls: Calls): KorvenzaAppPlugin {
  return {
    version: () => Promise.resolve({ name: '1.0.0', build: 1 }),
    installUpdate: () => Promise.resolve({ value: false }),
    openUrl: () => Promise.resolve({ value: false }),
    openLocationSettings: () => {
      calls.push('Settings.ACTION_LOCATION_SOURCE_SETTINGS');
      return Promise.resolve({ value: true });
    },
  };
}

const position = (timestamp: number, latitude = 22.35): Position => ({
  timestamp,
  coords: { latitude, longitude: 91.82, accuracy: 5, altitudeAccuracy: null, altitude: null, speed: null, heading: null },
});
/**
 * Carries neither elapsed-realtime nor speed accuracy. Tests that need them spread them on top.
 */
const fixAt = (time: number): Location => ({ latitude: 22.35, longitude: 91.82, accuracy: 4, altitude: null, altitudeAccuracy: null, simulated: false, bearing: null, speed: 2, time });

function androidLocation(state: { enabled: boolean; current?: Position; cached?: Position }, emit: { callback?: (location?: Location) => void; arrivalMs?: number } = {}) {
  const calls: Calls = [];
  const battery = { isIgnoring: () => Promise.resolve({ value: true }), request: () => Promise.resolve() } satisfies KorvenzaBatteryPlugin;
  const channels = createCapacitorChannels({ plugins: { app: appPluginStandIn(calls), battery } });
  const location = createCapacitorLocation({
    openLocationSettings: () => channels.app.invoke('openLocationSettings'),
    geolocation: geolocationStandIn(calls, state),
    background: backgroundStandIn(emit),
  });
  // The overrides must follow the spread, or the fresh phone's own location and channels would
  // win.
  installPlatform({ ...freshPhone(), location, channels });
  return { location, calls };
}

let shown: string[];
beforeEach(() => {
  shown = [];
  vi.spyOn(messages, 'showMessage').mockImplementation((text) => void shown.push(text));
});

describe('Android location', () => {
  it('with location off, opens the location settings page through the app channel, with no permission prompt', async () => {
    const { calls } = androidLocation({ enabled: false });
    expect(await ensureLocation(alwaysMounted)).toBe(false);
    expect(shown).toEqual([locationMessages.off]);
    expect(calls).toEqual(['Settings.ACTION_LOCATION_SOURCE_SETTINGS']);
  });

  // The larger timestamp wins whichever side it comes from: 1,000 against 5,000 gives 5,000, and
  // 9,000 against 5,000 gives 9,000.
  it.each([
    { name: "this run's fix is older than the provider's cached one", runFix: 1_000, cached: 5_000, expected: 5_000 },
    { name: "this run's fix is the newer", runFix: 9_000, cached: 5_000, expected: 9_000 },
    { name: 'the provider has no cached fix', runFix: 9_000, cached: undefined, expected: 9_000 },
    { name: 'neither exists', runFix: undefined, cached: undefined, expected: undefined },
  ])('falls back to the newer last position when $name', async ({ runFix, cached, expected }) => {
    const state: { enabled: boolean; current?: Position; cached?: Position } = { enabled: true };
    const { location } = androidLocation(state);
    // This first request succeeds and leaves the adapter with a fix of its own. Deleting `current`
    // then makes the next fresh request fail, which is what forces the fallback.
    if (runFix !== undefined) {
      state.current = position(runFix);
      await location.currentPosition(20_000);
      delete state.current;
    }
    if (cached !== undefined) state.cached = position(cached);
    // This is the device helper, not the adapter's method of the same name used above.
    expect((await currentPosition())?.timeMs).toBe(expected);
  });

  it.each([
    { intervalSec: 1, kept: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] },
    { intervalSec: 2, kept: [0, 2, 4, 6, 8] },
    { intervalSec: 5, kept: [0, 5] },
  ])("thins the service's 1 Hz fixes to an interval of $intervalSec s", async ({ intervalSec, kept }) => {
    const emit: { callback?: (location?: Location) => void } = {};
    const { location } = androidLocation({ enabled: true }, emit);
    const fixes: PositionFix[] = [];
    await subscribe(location, intervalSec, fixes);
    // A few milliseconds of jitter either way, as a real 1 Hz provider has.
    for (let second = 0; second < 10; second += 1) emit.callback?.(fixAt(1_700_000_000_000 + second * 1000 + (second % 2 ? -7 : 7)));
    // Rounding removes the jitter from the comparison. The thinning itself has to tolerate it: at
    // 5 s the first fix is at 7 ms and the sixth at 4,993 ms, only 4,986 ms later, yet both are
    // kept.
    expect(fixes.map((fix) => Math.round((fix.timeMs - 1_700_000_000_000) / 1000))).toEqual(kept);
  });

  // An accuracy that is null and one that is absent both become NaN, which toEqual treats as equal
  // to NaN.
  it.each([
    { name: 'the patched plugin on API 26+', extra: { elapsedRealtimeMs: 5_000, speedAccuracy: 0.7, bearingAccuracy: 12 }, speedAccuracy: 0.7 },
    { name: 'the patched plugin on a fix without speed accuracy', extra: { elapsedRealtimeMs: 5_000, speedAccuracy: null, bearingAccuracy: null }, speedAccuracy: NaN },
    { name: 'the plugin unpatched', extra: {}, speedAccuracy: NaN },
  ])('takes the speed accuracy as $name reports it', async ({ extra, speedAccuracy }) => {
    const emit: { callback?: (location?: Location) => void; arrivalMs?: number } = {};
    const { location } = androidLocation({ enabled: true }, emit);
    const fixes: PositionFix[] = [];
    await subscribe(location, 1, fixes);
    emit.callback?.({ ...fixAt(1_700_000_000_000), ...extra });
    expect(fixes.map((fix) => fix.speedAccuracy)).toEqual([speedAccuracy]);
  });

  it("judges fixes by their own elapsed-realtime, not by when a late batch arrives", async () => {
    const emit: { callback?: (location?: Location) => void; arrivalMs?: number } = {};
    const { location } = androidLocation({ enabled: true }, emit);
    const fixes: PositionFix[] = [];
    await subscribe(location, 1, fixes);
    const t = 1_700_000_000_000;
    emit.arrivalMs = t;
    emit.callback?.({ ...fixAt(t), elapsedRealtimeMs: 1_000 } as Location);
    // Four fixes taken 90 s apart, handed over together six minutes later (Doze).
    emit.arrivalMs = t + 360_000;
    // Step 1 was taken at t + 90 s but arrives at t + 360 s, the same moment as the other three.
    // Judged by arrival it would look 270 s old; its elapsed-realtime of 91,000 against the first
    // fix's 1,000 shows the true 90 s gap, so all four are kept.
    for (const step of [1, 2, 3, 4]) emit.callback?.({ ...fixAt(t + step * 90_000), elapsedRealtimeMs: 1_000 + step * 90_000 } as Location);
    expect(fixes.map((fix) => (fix.timeMs - t) / 1000)).toEqual([0, 90, 180, 270, 360]);
  });

  it('never takes a fix the time rule left out as the last known position', async () => {
    const emit: { callback?: (location?: Location) => void; arrivalMs?: number } = {};
    const { location } = androidLocation({ enabled: true }, emit);
    await subscribe(location, 1, []);
    const t = 1_700_000_000_000;
    // The third fix claims a time three years ahead while arriving two seconds after the first.
    // With no elapsed-realtime on it, the arrival clock is what exposes it, and the last known
    // position must stay at t + 1000.
    for (const [index, time] of [t, t + 1000, t + 3 * 365 * 86_400_000].entries()) {
      emit.arrivalMs = t + index * 1000;
      emit.callback?.(fixAt(time));
    }
    expect((await location.lastKnownPosition())?.timeMs).toBe(t + 1000);
  });
});

/**
 * Await this before emitting, because the callback is stored only once the adapter has added its
 * watcher. Fixes that pass the adapter's rules land in `into`; the third argument is a callback
 * that does nothing.
 */
function subscribe(location: LocationService, intervalSec: number, into: PositionFix[]) {
  return location.watchPositions(
    { intervalSec, notification: { title: 'Recording trip', text: 'Korvenza is recording your route', channelName: 'Trip recording', icon: 'ic_stat_korvenza' } },
    (fix) => into.push(fix),
    () => undefined,
  );
}
