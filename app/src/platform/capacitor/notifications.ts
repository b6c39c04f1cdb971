// Notifications on Android. The update notice goes through @capacitor/local-notifications; a
// channel is created the first time a message uses it (importance high), and the ids already
// made are remembered, as creating one again costs a bridge call.
//
// The repeating survey reminder is held by the app's own plugin (KorvenzaReminders.java), not by
// the notifications plugin, because of what that plugin does (read from its Android source):
// - `every`/`count` becomes AlarmManager.setRepeating(RTC), which ignores allowWhileIdle and waits
//   for the screen to come on; only a one-off `at` with allowWhileIdle fires while the phone dozes.
// - The next one-off could then only be set from JavaScript on the "localNotificationReceived"
//   event, which comes only while the web view lives: with the app swiped away one reminder came
//   and no more.
// - getPending() hands `at` back as Java's Date.toString() ("Sat Mar 01 09:00:00 CET 2025"),
//   whose zone abbreviation JavaScript cannot parse; nothing here reads it any more.
// The app's plugin sets an inexact alarm allowed while idle, whose receiver posts the reminder and
// sets the next, and sets it again after a reboot and at the app's start; JavaScript only starts
// and stops it.
import { LocalNotifications, type LocalNotificationSchema } from '@capacitor/local-notifications';
import { checkReminderInterval } from '../reminder_rhythm.ts';
import type { NotificationMessage, NotificationsService } from '../types.ts';
import { KorvenzaApp, type KorvenzaAppNative } from './plugins/korvenza_app.ts';

const IMPORTANCE_HIGH = 4;

/** The notifications plugin's calls this adapter makes; a test gives a stand-in. */
export interface NotificationPlugin {
  createChannel(channel: { id: string; name: string; importance: 4 }): Promise<void>;
  requestPermissions(): Promise<{ display: string }>;
  schedule(options: { notifications: LocalNotificationSchema[] }): Promise<unknown>;
  cancel(options: { notifications: { id: number }[] }): Promise<void>;
}

export type ReminderPlugin = Pick<KorvenzaAppNative, 'startReminder' | 'stopReminder'>;

export interface CapacitorNotificationOptions {
  plugin?: NotificationPlugin;
  reminders?: ReminderPlugin;
}

export function createCapacitorNotifications(options: CapacitorNotificationOptions = {}): NotificationsService {
  const plugin = options.plugin ?? realPlugin();
  const reminders = options.reminders ?? KorvenzaApp;
  const channels = new Set<string>();
  let smallIcon = 'ic_launcher';

  const ensureChannel = async (message: NotificationMessage) => {
    if (channels.has(message.channelId)) return;
    await plugin.createChannel({ id: message.channelId, name: message.channelName, importance: IMPORTANCE_HIGH });
    channels.add(message.channelId);
  };

  return {
    async init(defaultIcon) {
      smallIcon = defaultIcon;
    },
    async requestPermission() {
      const { display } = await plugin.requestPermissions();
      return display === 'granted' ? true : display === 'denied' ? false : undefined;
    },
    async show(message) {
      await ensureChannel(message);
      await plugin.schedule({
        notifications: [{ id: message.id, title: message.title, body: message.body, channelId: message.channelId, smallIcon, extra: '' }],
      });
    },
    async repeat(message, intervalMs) {
      // The native side refuses the same, with the code "ARGUMENT"; this spares the bridge call.
      checkReminderInterval(intervalMs);
      try {
        return (await reminders.startReminder({ ...message, intervalMs })).value;
      } catch (error) {
        if (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ARGUMENT') {
          throw new RangeError(error instanceof Error ? error.message : 'Repeat interval must be at least one minute');
        }
        throw error;
      }
    },
    async cancel(id) {
      await reminders.stopReminder({ id });
      // Also ends an occurrence the notifications plugin still holds under the id (one set by an
      // earlier build of the app) and removes its notification if shown.
      await plugin.cancel({ notifications: [{ id }] });
    },
  };
}

function realPlugin(): NotificationPlugin {
  return {
    createChannel: (channel) => LocalNotifications.createChannel(channel),
    requestPermissions: () => LocalNotifications.requestPermissions(),
    schedule: (options) => LocalNotifications.schedule(options),
    cancel: (options) => LocalNotifications.cancel(options),
  };
}
