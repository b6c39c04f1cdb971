// Notifications through the browser's Notification API. A page cannot schedule anything after it
// is closed, so a repeating reminder is a timer that lives as long as the page. Where the browser
// has no Notification API, or permission is not granted, posting does nothing: the app goes on
// without notifications, as it does on a phone where they were refused.
import type { NotificationMessage, NotificationsService } from '../types.ts';

export function createWebNotifications(): NotificationsService {
  const timers = new Map<number, ReturnType<typeof setInterval>>();
  const shown = new Map<number, Notification>();

  const post = async (message: NotificationMessage): Promise<void> => {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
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
    clearInterval(timers.get(id));
    timers.delete(id);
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
    repeatEvery(message, minutes) {
      // The same refusal as the phone's notification service gives.
      if (!(minutes >= 1)) return Promise.reject(new RangeError('Repeat interval must be at least one minute'));
      stopTimer(message.id);
      timers.set(
        message.id,
        setInterval(() => void post(message).catch(() => undefined), minutes * 60_000),
      );
      return Promise.resolve();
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
