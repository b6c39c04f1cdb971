// The app's local notifications: the update notice and the survey reminder. The foreground
// notification while recording belongs to the location service, not here.
//
// The survey reminder is one occurrence at a time, each allowed to fire while the phone is idle:
// Android's alarm for a repeating notification does not wake the phone, so a repeat would wait
// for the screen to come on. The next occurrence is set when one is posted, at start (a survey
// survives a restart) and when the app returns to the foreground (an occurrence posted while the
// app was not running was heard by nobody).
import { Settings } from '../frame/settings.ts';
import { platform, type NotificationMessage, type NotificationsService } from '../platform/index.ts';
import { nextReminderAt } from './reminder_schedule.ts';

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

/** The running survey's reminder: its rhythm is `anchorMs` plus whole intervals. */
interface SurveyRhythm {
  hotspot: string;
  intervalMs: number;
  anchorMs: number;
}

export class Reminders {
  static #survey: SurveyRhythm | undefined;
  static #notAllowed = false;
  /** The service whose posts and the lifecycle whose resumes are heard, and how to stop hearing them. */
  static #heard: { service: NotificationsService; stop: () => void } | undefined;

  static get #plugin(): NotificationsService {
    return platform().notifications;
  }

  /** True when the last try to schedule the survey reminder found notifications not allowed. */
  static get surveyRemindersOff(): boolean {
    return Reminders.#notAllowed;
  }

  /**
   * Sets the service up with the launcher icon as the default small icon, and sets the next
   * survey reminder when a survey was running before the app was stopped.
   */
  static async init(): Promise<void> {
    await Reminders.#plugin.init('ic_launcher');
    Reminders.#listen();
    Reminders.#notAllowed = false;
    Reminders.#survey = undefined;
    const running = runningSurvey();
    if (!running) return;
    Reminders.#survey = { hotspot: running.hotspot, intervalMs: minutesToMs(running.minutes), anchorMs: platform().clock.now() };
    try {
      await Reminders.#keepArmed();
    } catch {
      // Start-up goes on without the reminder; the next return to the foreground tries again.
    }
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
   * earlier one. Gives false when notifications are not allowed: the survey then runs without.
   */
  static async startHotspot(hotspot: string, minutes: number): Promise<boolean> {
    if (!(minutes >= 1) || !Number.isInteger(minutes)) throw new RangeError('Repeat interval must be a whole number of minutes, at least one');
    await Reminders.requestPermission();
    Reminders.#listen();
    const now = platform().clock.now();
    const survey = { hotspot, intervalMs: minutesToMs(minutes), anchorMs: now };
    Reminders.#survey = survey;
    return Reminders.#arm(survey, now + survey.intervalMs);
  }

  static async stop(): Promise<void> {
    Reminders.#survey = undefined;
    Reminders.#notAllowed = false;
    await Reminders.#plugin.cancel(SURVEY_REMINDER_ID);
  }

  /** Hears posted reminders and returns to the foreground, once per installed platform. */
  static #listen(): void {
    const service = Reminders.#plugin;
    if (Reminders.#heard?.service === service) return;
    Reminders.#heard?.stop();
    const stopPosts = service.onPosted((id, postedAtMs) => {
      const survey = Reminders.#survey;
      if (id !== SURVEY_REMINDER_ID || !survey) return;
      survey.anchorMs = postedAtMs;
      void Reminders.#arm(survey, nextReminderAt(postedAtMs, survey.intervalMs, platform().clock.now())).catch(() => undefined);
    });
    const stopResumes = platform().lifecycle.onResume(() => void Reminders.#keepArmed().catch(() => undefined));
    Reminders.#heard = {
      service,
      stop: () => {
        stopPosts();
        stopResumes();
      },
    };
  }

  /**
   * Sets the next occurrence in the rhythm. One still pending is set again at its own time: the
   * system can lose an alarm while the record of it stays (a force stop clears the app's alarms),
   * and setting it again at the same time moves nothing. One whose time has passed unposted
   * counts as missed.
   */
  static async #keepArmed(): Promise<void> {
    const survey = Reminders.#survey;
    if (!survey) return;
    const pending = await Reminders.#plugin.pendingAt(SURVEY_REMINDER_ID);
    if (Reminders.#survey !== survey) return;
    const now = platform().clock.now();
    const at = pending !== undefined && pending > now ? pending : nextReminderAt(pending ?? survey.anchorMs, survey.intervalMs, now);
    survey.anchorMs = at - survey.intervalMs;
    await Reminders.#arm(survey, at);
  }

  static async #arm(survey: SurveyRhythm, atMs: number): Promise<boolean> {
    const scheduled = await Reminders.#plugin.scheduleOnce(surveyReminder(survey.hotspot), atMs);
    // A survey stopped while this call was under way must not leave its reminder behind.
    if (Reminders.#survey === undefined) {
      await Reminders.#plugin.cancel(SURVEY_REMINDER_ID);
      return scheduled;
    }
    if (Reminders.#survey === survey) Reminders.#notAllowed = !scheduled;
    return scheduled;
  }
}

/** The survey the stored settings say is running, with its interval; none before settings are loaded. */
function runningSurvey(): { hotspot: string; minutes: number } | undefined {
  let settings: Settings;
  try {
    settings = Settings.instance;
  } catch {
    return undefined; // The notification service set up on its own (a test), with no settings yet.
  }
  const hotspot = settings.activeHotspot;
  return hotspot === undefined ? undefined : { hotspot, minutes: settings.hotspotIntervalMin };
}

function minutesToMs(minutes: number): number {
  return minutes * 60_000;
}
