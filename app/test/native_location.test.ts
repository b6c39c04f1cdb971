// What the app plugin adds to location on Android (native_location.ts), with a stand-in that
// behaves as KorvenzaAppPlugin.java does, around the headless phone's location fake: a phone
// without Google Play services is told before a trip starts, and the trip's wake lock is held from
// start to stop.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDb } from '../src/storage/db.ts';
import { installPlatform, platform } from '../src/platform/index.ts';
import { withNativeLocation } from '../src/platform/capacitor/native_location.ts';
import { ensureLocation, NO_PROVIDER_TEXT } from '../src/device/location.ts';
import { startTrip } from '../src/trips/start_flow.ts';
import { TripRecorder } from '../src/trips/recorder.ts';
import * as messages from '../src/ui/message_bus.ts';
import { alwaysMounted } from '../src/ui/screen_handle.ts';
import { startedPhone } from './support/phone.ts';
import { LocationHelpersStandIn } from './support/korvenza_location_stand_in.ts';

/**
 * The started phone must come first, since the spread copies the platform it set up. Only location
 * is replaced, by a wrapper around `phone.location`, so a test still steers the inner fake through
 * `phone`.
 */
async function androidPhone() {
  const phone = await startedPhone();
  const helpers = new LocationHelpersStandIn();
  installPlatform({ ...platform(), location: withNativeLocation(phone.location, helpers) });
  const said: string[] = [];
  vi.spyOn(messages, 'showMessage').mockImplementation((text) => void said.push(text));
  return { phone, helpers, said };
}

// Each androidPhone() call spies on showMessage again, so the spy is taken off after every test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('a phone without Google Play services', () => {
  it('is told before a trip starts that it cannot record, and nothing is asked or started', async () => {
    const { phone, helpers, said } = await androidPhone();
    helpers.playServices = false;
    phone.location.permission = 'denied';
    // Would agree if asked, so a trip that does not start was stopped by the missing services and
    // not by this answer.
    const ask = vi.fn(() => Promise.resolve(true));
    expect(await startTrip(alwaysMounted, 'bus', '', ask)).toBe(false);
    expect(said).toEqual([NO_PROVIDER_TEXT]);
    // No permission prompt came: the phone's permission is as it was.
    expect(phone.location.permission).toBe('denied');
    expect(ask).not.toHaveBeenCalled();
    // The refusal must come before anything is stored: no trip is left behind, and the lock was
    // not kept.
    expect(await AppDb.instance.trips()).toEqual([]);
    expect(helpers.held).toBe(false);
  });

  it('passes the check on a phone that has them', async () => {
    const { said } = await androidPhone();
    expect(await ensureLocation(alwaysMounted)).toBe(true);
    expect(said).toEqual([]);
  });
});

describe("the trip's wake lock", () => {
  it('is held from the start of a trip to its stop, and released once', async () => {
    const { helpers } = await androidPhone();
    expect(await startTrip(alwaysMounted, 'walk', '', () => Promise.resolve(false))).toBe(true);
    expect(helpers.held).toBe(true);
    await TripRecorder.instance.stop();
    expect(helpers.held).toBe(false);
    // `held` alone would not reveal a second acquire or release; the log does.
    expect(helpers.lockLog).toEqual(['acquire', 'release']);
  });

  it('stays held while a second stream is open, whichever ends first, and is let go when the stream cannot start', async () => {
    const { phone, helpers } = await androidPhone();
    const location = platform().location;
    const options = { intervalSec: 1, notification: { title: 't', text: 'x', channelName: 'c', icon: 'i' } };
    // Two streams share one lock: the first open acquires it, the second adds no entry, and only
    // the end of the last one releases it.
    const first = await location.watchPositions(options, () => undefined, () => undefined);
    const second = await location.watchPositions(options, () => undefined, () => undefined);
    await first.cancel();
    expect(helpers.held).toBe(true);
    await second.cancel();
    // Cancelling the same stream again must not count twice, so the log still shows a single
    // release.
    await second.cancel();
    expect(helpers.lockLog).toEqual(['acquire', 'release']);

    // Replaced on the inner fake after wrapping. A stream that fails to start gives the caller
    // nothing to cancel, so the wrapper has to let go of the lock itself before passing the error
    // on.
    phone.location.watchPositions = () => Promise.reject(new Error('no service'));
    await expect(location.watchPositions(options, () => undefined, () => undefined)).rejects.toThrow('no service');
    expect(helpers.held).toBe(false);
  });
});

describe('the fixes left out on Android', () => {
  it('reach the recorder through the wake-lock wrapper, counted by their reason', async () => {
    const { phone } = await androidPhone();
    expect(await startTrip(alwaysMounted, 'walk', '', () => Promise.resolve(false))).toBe(true);
    // A latitude of 0 sets the longitude to 0 as well, which makes the fix one without a position.
    const at = (s: number, lat = 22.35) => ({ lat, lon: lat === 0 ? 0 : 91.78, timeMs: phone.clock.now() + s * 1000, accuracy: 5, altitude: 0, heading: -1, speed: -1, speedAccuracy: NaN, isMocked: false });
    // Seconds 0 and 2 are good. The second fix sits at 0/0 and counts under `position`; the last
    // goes back to second 1 after second 2 and counts under `time`.
    for (const [index, fix] of [at(0), at(1, 0), at(2), at(1)].entries()) phone.location.push(fix, index * 1000);
    // The counts are read only once the recorder has worked through the pushed fixes.
    await TripRecorder.instance.whenSettled();
    expect(TripRecorder.instance.leftOut).toEqual({ time: 1, position: 1, stopping: 0 });
    // The recorder is a shared instance, so the trip is ended here and not left running.
    await TripRecorder.instance.stop();
  });
});
