/*
 * Exercises the location helpers against a fake phone, with no device or real prompt involved.
 * Before each test a new phone and an empty message list replace the old ones. A case then sets
 * fields on `phone.location` or spies on its methods, and calls a helper that is never handed the
 * phone, so the helper has to find it through the platform. What the user would notice is read
 * back from three places: the returned value, the texts in `shown` and the settings pages in
 * `settingsOpened`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPosition, ensureLocation, locationMessages, positionFields } from '../src/device/location.ts';
import type { LocationPermission, PositionFix } from '../src/platform/index.ts';
import * as messages from '../src/ui/message_bus.ts';
import { alwaysMounted } from '../src/ui/screen_handle.ts';
import { freshPhone, type TestPhone } from './support/phone.ts';

let phone: TestPhone;
let shown: string[];

beforeEach(() => {
  phone = freshPhone();
  shown = [];
  vi.spyOn(messages, 'showMessage').mockImplementation((text) => void shown.push(text));
});

/**
 * Fixes from this helper differ only in latitude, so comparing with a(1) or a(2) tells which
 * source an answer came from.
 */
const a = (lat: number): PositionFix => ({ lat, lon: 91.78, timeMs: 1, accuracy: 7, altitude: 0, heading: -1, speed: -1, speedAccuracy: 0, isMocked: false });

describe('ensureLocation', () => {
  it.each<{
    name: string; enabled?: boolean; permission?: LocationPermission; afterPrompt?: LocationPermission;
    /**
     * A row without `message` expects silence, while `opened` and `prompted` must be stated in
     * each row.
     */
    accuracy?: 'precise' | 'reduced'; result: boolean; message?: string; opened: ('app' | 'location')[]; prompted: boolean;
  }>([
    { name: 'location switched off', enabled: false, permission: 'denied', result: false, message: locationMessages.off, opened: ['location'], prompted: false },
    { name: 'granted in the prompt, precise', permission: 'denied', afterPrompt: 'whileInUse', result: true, opened: [], prompted: true },
    { name: 'refused in the prompt', permission: 'denied', afterPrompt: 'denied', result: false, message: locationMessages.needed, opened: [], prompted: true },
    { name: 'blocked in the prompt', permission: 'denied', afterPrompt: 'deniedForever', result: false, message: locationMessages.blocked, opened: ['app'], prompted: true },
    { name: 'permanently refused earlier', permission: 'deniedForever', result: false, message: locationMessages.blocked, opened: ['app'], prompted: false },
    { name: 'granted always', permission: 'always', result: true, opened: [], prompted: false },
    { name: 'only approximate location', permission: 'whileInUse', accuracy: 'reduced', result: false, message: locationMessages.imprecise, opened: ['app'], prompted: false },
  ])('$name', async ({ enabled = true, permission = 'whileInUse', afterPrompt = 'whileInUse', accuracy = 'precise', result, message, opened, prompted }) => {
    // A field the row omits falls back to a phone that is ready: switched on, allowed while in
    // use, precise. Each row therefore names just what departs from that, and `afterPrompt`
    // matters only where a prompt comes.
    Object.assign(phone.location, { enabled, permission, permissionAfterPrompt: afterPrompt, accuracy });
    // Without a mock implementation the spy still calls through, so the fake phone gives its own
    // answer while the calls are counted.
    const prompt = vi.spyOn(phone.location, 'requestPermission');
    expect(await ensureLocation(alwaysMounted)).toBe(result);
    // Comparing the whole list also catches a second message, not just a wrong one.
    expect(shown).toEqual(message === undefined ? [] : [message]);
    expect(phone.location.settingsOpened).toEqual(opened);
    expect(prompt).toHaveBeenCalledTimes(prompted ? 1 : 0);
  });

  it('says exactly these four texts', () => {
    // The other cases compare with the constants, so a changed wording would slip past them; the
    // literals here pin it. The order of the entries counts too.
    expect(Object.values(locationMessages)).toEqual([
      'Please turn on Location (GPS).',
      'Location permission is blocked. Enable it in App settings.',
      'Location permission is needed to collect data.',
      'Please turn on "Use precise location" for Korvenza, then start again.',
    ]);
  });

  it('asks again at the next call after a refusal', async () => {
    // A plain 'denied' can be asked again, unlike 'deniedForever' in the table above, where no
    // prompt comes. The refusal must not be remembered between calls.
    Object.assign(phone.location, { permission: 'denied', permissionAfterPrompt: 'denied' });
    const prompt = vi.spyOn(phone.location, 'requestPermission');
    await ensureLocation(alwaysMounted);
    await ensureLocation(alwaysMounted);
    expect(prompt).toHaveBeenCalledTimes(2);
  });

  it('shows nothing once the screen is gone, but still opens the page and gives the same answer', async () => {
    const screen = { mounted: true };
    phone.location.enabled = false;
    // The screen goes away while the first answer is still awaited. A mounted flag read before
    // that await would still be true and let the message through, so it has to be read afterwards.
    vi.spyOn(phone.location, 'isEnabled').mockImplementation(async () => {
      screen.mounted = false;
      return false;
    });
    expect(await ensureLocation(screen)).toBe(false);
    expect(shown).toEqual([]);
    expect(phone.location.settingsOpened).toEqual(['location']);
  });

  it('lets a failing service call reach the caller', async () => {
    // A rejection must not be turned into false, which stands for a refusal the user has already
    // been told about.
    vi.spyOn(phone.location, 'accuracyStatus').mockRejectedValue(new Error('service gone'));
    await expect(ensureLocation(alwaysMounted)).rejects.toThrow('service gone');
  });
});

describe('currentPosition', () => {
  // The fake reports a missing fix as null, the helper as undefined, and toEqual keeps the two
  // apart. A fix at 0/0 counts as missing from either source.
  it.each([
    { name: 'a fresh fix', current: a(1), lastKnown: a(2), expected: a(1) },
    { name: 'the last known one when none comes in time', current: null, lastKnown: a(2), expected: a(2) },
    { name: 'none when the phone never had one', current: null, lastKnown: null, expected: undefined },
    { name: 'the last known one when the fresh fix is at 0/0 (no fix)', current: { ...a(1), lat: 0, lon: 0 }, lastKnown: a(2), expected: a(2) },
    { name: 'none when both are at 0/0', current: { ...a(1), lat: 0, lon: 0 }, lastKnown: { ...a(2), lat: 0, lon: 0 }, expected: undefined },
  ])('gives $name', async ({ current, lastKnown, expected }) => {
    Object.assign(phone.location, { current, lastKnown });
    const asked = vi.spyOn(phone.location, 'currentPosition');
    expect(await currentPosition()).toEqual(expected);
    expect(asked).toHaveBeenCalledWith(20_000);
  });

  it('lets a failure of the last-known request reach the caller', async () => {
    vi.spyOn(phone.location, 'lastKnownPosition').mockRejectedValue(new Error('no service'));
    await expect(currentPosition()).rejects.toThrow('no service');
  });
});

describe('positionFields', () => {
  // The last two rows belong together: latitude 0 alone is a real place on the equator and is kept
  // with lon 91.78, whereas 0/0 gives three nulls. A test for a falsy latitude would wrongly drop
  // the former.
  it.each([
    { fix: a(22.5), expected: { lat: 22.5, lon: 91.78, accuracy: 7 } },
    { fix: undefined, expected: { lat: null, lon: null, accuracy: null } },
    { fix: null, expected: { lat: null, lon: null, accuracy: null } },
    { fix: { ...a(0), lon: 0 }, expected: { lat: null, lon: null, accuracy: null } },
    { fix: a(0), expected: { lat: 0, lon: 91.78, accuracy: 7 } },
  ])('of $fix.lat, $fix.lon', ({ fix, expected }) => {
    const fields = positionFields(fix);
    expect(fields).toEqual(expected);
    // toEqual ignores the order of keys, so names and order are checked separately.
    expect(Object.keys(fields)).toEqual(['lat', 'lon', 'accuracy']);
  });
});
