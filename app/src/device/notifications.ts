// The app's local notifications: the update notice and the survey reminder. The foreground
// notification while recording belongs to the location service, not here.
//
// The survey reminder repeats on the platform's side (on Android, the system's alarms and the
// app's own receiver): it goes on while the app is not running and after a reboot, and the app
// never sets it again by itself, neither at start nor on return to the foreground. Starting a
// survey hands over the id, the texts, the channel and the interval; stopping it cancels the
// repetition and the reminder on screen.
import { platform, type NotificationMessage, type NotificationsService } from '../platform/index.ts';

export const UPDATE_NOTICE_ID = 1002;
export const SURVEY_REMINDER_ID = 1001;

export function updateNotice(version: string): NotificationMessage {
  return {
    id: UPDATE_NOTICE_ID,
    channelId: 'app_updates',
    channelName: 'App updates',
    title: 'Korvenza ' + version + ' is available',
    body: 'Open the app and tap Update to install it.',
  };
}

export function surveyReminder(hotspot: string): NotificationMessage {
  return {
    id: SURVEY_REMINDER_ID,
    channelId: 'hotspot_survey',
    channelName: 'Hotspot survey reminders',
    title: 'Hotspot survey: ' + hotspot,
    body: 'Time for the next photo',
  };
}

export class Reminders {
  static #notAllowed = false;
  /** Counts the starts and stops, so a start overtaken by a stop leaves nothing behind. */
  static #generation = 0;

  static get #plugin(): NotificationsService {
    return platform().notifications;
  }

  /** True when the survey reminder was last started while notifications were not allowed. */
  static get surveyRemindersOff(): boolean {
    return Reminders.#notAllowed;
  }

  /**
   * Sets the service up with the launcher icon as the default small icon. A survey running before
   * the app stopped keeps its reminder without anything done here: the platform holds it.
   */
  static async init(): Promise<void> {
    Reminders.#notAllowed = false;
    await Reminders.#plugin.init('ic_launcher');
  }

  /** Asks once; the answer is ignored, refused notifications simply do not appear. */
  static async requestPermission(): Promise<void> {
    await Reminders.#plugin.requestPermission();
  }

  /** Posts the update notice; never fails, so an update check cannot fail because of it. */
  static async showUpdate(version: string): Promise<void> {
    try {
      await Reminders.#plugin.show(updateNotice(version));
    } catch {
      // The notice is a courtesy; the banner still offers the update.
    }
  }

  /**
   * Starts the survey reminder, first `minutes` from now and then every `minutes`, replacing any
   * earlier one. Gives false when notifications are not allowed: the survey then runs without
   * (the repetition is still held, so reminders appear once they are allowed).
   */
  static async startHotspot(hotspot: string, minutes: number): Promise<boolean> {
    if (!(minutes >= 1) || !Number.isInteger(minutes)) throw new RangeError('Repeat interval must be a whole number of minutes, at least one');
    const generation = ++Reminders.#generation;
    await Reminders.requestPermission();
    const allowed = await Reminders.#plugin.repeat(surveyReminder(hotspot), minutes * 60_000);
    // A survey stopped while this call was under way must not leave its reminder behind.
    if (generation !== Reminders.#generation) {
      await Reminders.#plugin.cancel(SURVEY_REMINDER_ID);
      return allowed;
    }
    Reminders.#notAllowed = !allowed;
    return allowed;
  }

  static async stop(): Promise<void> {
    Reminders.#generation += 1;
    Reminders.#notAllowed = false;
    await Reminders.#plugin.cancel(SURVEY_REMINDER_ID);
  }
}
