// The hotspot survey: which hotspot is under survey lives only in the `active_hotspot` setting, and
// its photos are the snapshot rows that carry its name. Starting schedules the reminder with the
// phone's notification system; stopping cancels it.
import { AppDb } from '../storage/db.ts';
import { Reminders } from '../device/notifications.ts';
import { countSurveyPhotos, startOfLocalDay } from './rules.ts';
import { platform } from '../platform/index.ts';
import { Settings } from '../frame/settings.ts';

/** The reminder intervals offered, in minutes. */
export const surveyIntervals: readonly number[] = [5, 10, 15, 20, 30];

/** What the running face says below its line while notifications are not allowed. */
export const REMINDERS_OFF_TEXT = 'Reminders are off: notifications are not allowed';

/**
 * Marks the survey active (visible at once, stored in the background) and schedules its reminder.
 * Gives whether the reminder was scheduled: a refused notification permission does not stop the
 * survey, which then runs without reminders.
 */
export async function startSurvey(hotspot: string): Promise<{ reminders: boolean }> {
  const settings = Settings.instance;
  void settings.setActiveHotspot(hotspot);
  return { reminders: await Reminders.startHotspot(hotspot, settings.hotspotIntervalMin) };
}

/** True while the running survey has no reminder because notifications are not allowed. */
export function surveyRemindersOff(): boolean {
  return Reminders.surveyRemindersOff;
}

export async function stopSurvey(): Promise<void> {
  void Settings.instance.setActiveHotspot(undefined);
  await Reminders.stop();
}

/**
 * Today's photos at the active hotspot, counted from midnight in the phone's time zone; undefined
 * while no survey runs. Uploaded rows count as well as pending ones, whatever their kind.
 */
export async function countTodaysSurveyPhotos(): Promise<number | undefined> {
  const hotspot = Settings.instance.activeHotspot;
  if (hotspot === undefined) return undefined;
  const dayStart = startOfLocalDay(platform().clock.now());
  return countSurveyPhotos(await AppDb.instance.snapshots(), hotspot, dayStart);
}
