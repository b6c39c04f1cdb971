// The app's local notifications: the update notice and the repeating survey reminder. The
// foreground notification while recording belongs to the location service, not here.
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
  static get #plugin(): NotificationsService {
    return platform().notifications;
  }

  /** Sets the service up with the launcher icon as the default small icon. */
  static async init(): Promise<void> {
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

  /** Schedules the survey reminder every `minutes`, replacing any earlier one. */
  static async startHotspot(hotspot: string, minutes: number): Promise<void> {
    await Reminders.requestPermission();
    await Reminders.#plugin.repeatEvery(surveyReminder(hotspot), minutes);
  }

  static async stop(): Promise<void> {
    await Reminders.#plugin.cancel(SURVEY_REMINDER_ID);
  }
}
