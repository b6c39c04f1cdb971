// The start flow of the Trip tab without its dialog, so its order and its refusals can be run on
// the headless phone: location first, then the notification permission, then (while the app is
// not exempt from battery optimisation) the question whether to allow recording in background.
import { Battery } from '../device/battery.ts';
import { ensureLocation } from '../device/location.ts';
import { Reminders } from '../device/notifications.ts';
import { TripRecorder } from './recorder.ts';
import type { ScreenHandle } from '../ui/screen_handle.ts';

/**
 * Gives true once the trip has started. `askBackground` shows the background dialog and answers
 * true for "Allow"; it is asked at every start for as long as the app is not exempt. Failures of
 * the permission request, the battery channel or the recorder reach the caller.
 */
export async function startTrip(
  screen: ScreenHandle,
  mode: string,
  note: string,
  askBackground: () => Promise<boolean | undefined>,
): Promise<boolean> {
  if (!(await ensureLocation(screen))) return false;
  await Reminders.requestPermission();
  if (!(await Battery.isExempt())) {
    if ((await askBackground()) === true) await Battery.requestExemption();
  }
  await TripRecorder.instance.start(mode, note.trim());
  return true;
}
