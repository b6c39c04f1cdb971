// The gatekeeper every collecting action runs first, the one-off position of an observation, and
// the three position columns stored with it.
import { platform, type PositionFix } from '../platform/index.ts';
import { showMessage } from '../ui/message_bus.ts';
import { accuracyOrNull, isNoPosition } from './fix_values.ts';
import type { ScreenHandle } from '../ui/screen_handle.ts';

export const locationMessages = {
  off: 'Please turn on Location (GPS).',
  blocked: 'Location permission is blocked. Enable it in App settings.',
  needed: 'Location permission is needed to collect data.',
  imprecise: 'Please turn on "Use precise location" for Korvenza, then start again.',
} as const;

/** Said before a trip or an observation on a phone that can give no fix at all (no Google Play services). */
export const NO_PROVIDER_TEXT = 'This phone cannot record: Korvenza needs Google Play services for GPS, and it is missing or switched off.';

/** How long a one-off position may take before the last known one is used instead. */
export const CURRENT_POSITION_LIMIT_MS = 20_000;

/**
 * True when location is on, permitted and precise. Otherwise tells the collector what is missing
 * (only while `screen` is still shown), opens the matching system page (in any case) and gives
 * false. Failures of the service calls are not caught: the caller's action then does not go on.
 */
export async function ensureLocation(screen: ScreenHandle): Promise<boolean> {
  const location = platform().location;
  const say = (text: string) => {
    if (screen.mounted) showMessage(text);
  };
  // Said before anything is asked: no setting or permission would give such a phone a fix.
  if (location.hasProvider && !(await location.hasProvider())) {
    say(NO_PROVIDER_TEXT);
    return false;
  }
  if (!(await location.isEnabled())) {
    say(locationMessages.off);
    await location.openLocationSettings();
    return false;
  }
  let permission = await location.checkPermission();
  if (permission === 'denied') permission = await location.requestPermission();
  if (permission === 'deniedForever') {
    say(locationMessages.blocked);
    await location.openAppSettings();
    return false;
  }
  if (permission === 'denied') {
    say(locationMessages.needed);
    return false;
  }
  if ((await location.accuracyStatus()) === 'reduced') {
    say(locationMessages.imprecise);
    await location.openAppSettings();
    return false;
  }
  return true;
}

/**
 * A fresh fix, or the last known one when none comes in time; none when neither exists. A fix at
 * exactly 0/0 is no position: the last known one is tried instead, and then none is given.
 */
export async function currentPosition(): Promise<PositionFix | undefined> {
  const location = platform().location;
  const withPosition = (fix: PositionFix | null | undefined) => (fix && !isNoPosition(fix.lat, fix.lon) ? fix : undefined);
  try {
    const fresh = withPosition(await location.currentPosition(CURRENT_POSITION_LIMIT_MS));
    if (fresh) return fresh;
  } catch {
    // None in time: the last known one, below.
  }
  return withPosition(await location.lastKnownPosition());
}

export interface PositionFields {
  lat: number | null;
  lon: number | null;
  accuracy: number | null;
}

/**
 * The position columns of an observation; all three keys are always present. An accuracy the fix
 * does not give is null, and a fix at exactly 0/0 (a receiver without a fix) gives no position.
 */
export function positionFields(fix?: PositionFix | null): PositionFields {
  if (!fix || isNoPosition(fix.lat, fix.lon)) return { lat: null, lon: null, accuracy: null };
  return { lat: fix.lat, lon: fix.lon, accuracy: accuracyOrNull(fix.accuracy) };
}
