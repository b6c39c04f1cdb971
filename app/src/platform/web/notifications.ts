// Notifications through the browser's Notification API. A page cannot schedule anything after it
// is closed, so a repetition is a timer that lives as long as the page, each one posting and
// setting the next in the rhythm. Where the browser
// has no Notification API, or permission is not granted, nothing is posted and nothing scheduled:
// the app goes on without notifications, as it does on a phone where they were refused.
import { checkReminderInterval, nextReminderAt } from '../reminder_rhythm.ts';
import type { NotificationMessage, NotificationsService } from '../types.ts';

export function createWebNotifications(): NotificationsService {
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  const shown = new Map<number, Notification>();

  const allowed = () => typeof Notification !== 'undefined' && Notification.permission === 'granted';

  const post = async (message: NotificationMessage): Promise<void> => {
    if (!allowed()) return;
    // The tag makes a second notice with the same id replace the first one.
    const options: NotificationOptions = { body: message.body, tag: String(message.id) };
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration) {
      await registration.showNotification(message.title, options);
      return;
    }
    shown.get(message.id)?.close();
    shown.set(message.id, new Notification(message.title, options));
  };

  const stopTimer = (id: number) => {
    clearTimeout(timers.get(id));
    timers.delete(id);
  };

  const arm = (message: NotificationMessage, intervalMs: number, atMs: number) => {
    const handle = setTimeout(() => {
      void post(message).catch(() => undefined);
      arm(message, intervalMs, nextReminderAt(atMs, intervalMs, Date.now()));
    }, Math.max(0, atMs - Date.now()));
    timers.set(message.id, handle);
  };

  return {
    // Nothing to set up: the browser supplies the icon and the channel.
    init: () => Promise.resolve(),
    async requestPermission() {
      if (typeof Notification === 'undefined') return undefined;
      const answer = await Notification.requestPermission();
      return answer === 'default' ? undefined : answer === 'granted';
    },
    show: post,
    async repeat(message, intervalMs) {
      checkReminderInterval(intervalMs);
      stopTimer(message.id);
      arm(message, intervalMs, Date.now() + intervalMs);
      return allowed();
    },
    async cancel(id) {
      stopTimer(id);
      shown.get(id)?.close();
      shown.delete(id);
      const registration = await navigator.serviceWorker?.getRegistration();
      for (const notification of (await registration?.getNotifications({ tag: String(id) })) ?? []) notification.close();
    },
  };
}
