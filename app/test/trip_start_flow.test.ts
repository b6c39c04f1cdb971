/*
 * Runs startTrip against a simulated phone and checks what each path leaves behind: calls on the
 * battery channel, notification permission requests, the trip row in the database and the
 * recorder's active trip. startedPhone has to come first in each case, because AppDb and
 * TripRecorder are reached through shared instances. Together the cases fix an order: location is
 * checked before any permission or battery call, and the trip is written after the battery step,
 * so a stop at either point leaves no row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDb } from '../src/storage/db.ts';
import { startTrip } from '../src/trips/start_flow.ts';
import { TripRecorder } from '../src/trips/recorder.ts';
import * as messages from '../src/ui/message_bus.ts';
import { alwaysMounted } from '../src/ui/screen_handle.ts';
import { startedPhone } from './support/phone.ts';

describe('the Trip tab start flow', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The answer column is what the injected question resolves to, with undefined for a dismissed
  // dialog. Just a true answer leads on to the system request; the trip starts whatever the answer
  // is.
  it.each([
    { name: 'already exempt: no question', isIgnoring: true, answer: undefined, asked: false, requested: false },
    { name: 'not exempt, "Not now"', isIgnoring: false, answer: false, asked: true, requested: false },
    { name: 'not exempt, dialog dismissed', isIgnoring: false, answer: undefined, asked: true, requested: false },
    { name: 'not exempt, "Allow"', isIgnoring: false, answer: true, asked: true, requested: true },
    { name: 'no answer from the battery channel counts as not exempt', isIgnoring: null, answer: false, asked: true, requested: false },
  ])('$name: the trip starts', async ({ isIgnoring, answer, asked, requested }) => {
    // A request value of null means the channel implements the method and returns null. Leaving
    // the key out, as the last case does, makes the call fail.
    const phone = await startedPhone({ batteryChannel: { isIgnoring, request: null } });
    const ask = vi.fn(() => Promise.resolve(answer));
    expect(await startTrip(alwaysMounted, 'walk', '  Route 7 ', ask)).toBe(true);
    expect(ask).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(phone.channels.battery.calls.map((call) => call.method)).toEqual(requested ? ['isIgnoring', 'request'] : ['isIgnoring']);
    expect(phone.notifications.calls.filter((call) => call.kind === 'permission')).toHaveLength(1);
    // The note went in as '  Route 7 ', so this also checks that outer spaces are trimmed before
    // storing.
    expect(await AppDb.instance.trips()).toMatchObject([{ mode: 'walk', notes: 'Route 7', ended_at: null }]);
    expect(TripRecorder.instance.activeTripId).toBeDefined();
  });

  it('asks the notification permission only after location passed, and starts nothing when it did not', async () => {
    const phone = await startedPhone();
    phone.location.enabled = false;
    vi.spyOn(messages, 'showMessage').mockImplementation(() => undefined);
    // The question would be answered with true, so the empty battery call list below shows that
    // the flow stopped before reaching it.
    const ask = vi.fn(() => Promise.resolve(true));
    expect(await startTrip(alwaysMounted, 'bus', '', ask)).toBe(false);
    expect(phone.notifications.calls.filter((call) => call.kind === 'permission')).toHaveLength(0);
    expect(phone.channels.battery.calls).toEqual([]);
    expect(await AppDb.instance.trips()).toEqual([]);
  });

  it('stores a note of only spaces as none', async () => {
    await startedPhone();
    await startTrip(alwaysMounted, 'bus', '    ', () => Promise.resolve(undefined));
    expect(await AppDb.instance.trips()).toMatchObject([{ notes: null }]);
  });

  it('ends before the trip when the battery channel fails', async () => {
    await startedPhone({ batteryChannel: { isIgnoring: false } });
    // "request" is not implemented on this phone's native side.
    await expect(startTrip(alwaysMounted, 'bus', '', () => Promise.resolve(true))).rejects.toThrow('Method not implemented: request');
    // The rejection reaches the caller with no row and no active trip, so there is no half-started
    // trip to clean up.
    expect(await AppDb.instance.trips()).toEqual([]);
    expect(TripRecorder.instance.activeTripId).toBeUndefined();
  });
});
