// Notifications through the browser's Notification API. A page cannot schedule anything after it
// is closed, so a scheduled occurrence is a timer that lives as long as the page. Where the browser
// has no Notification API, or permission is not granted, nothing is posted and nothing scheduled:
// the app goes on without notifications, as it does on a phone where they were refused.
import type { NotificationMessage, NotificationsService } from '../types.ts';

export function createWebNotifications(): NotificationsService {
  const timers = new Map<number, { atMs: number; handle: ReturnType<typeof setTimeout> }>();
  const shown = new Map<number, Notification>();
  const postListeners = new Set<(id: number, postedAtMs: number) => void>();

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
    const timer = timers.get(id);
    clearTimeout(timer?.handle);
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
    scheduleOnce(message, atMs) {
      stopTimer(message.id);
      if (!allowed()) return Promise.resolve(false);
      const handle = setTimeout(() => {
        timers.delete(message.id);
        void post(message).catch(() => undefined);
        for (const listener of [...postListeners]) listener(message.id, atMs);
      }, Math.max(0, atMs - Date.now()));
      timers.set(message.id, { atMs, handle });
      return Promise.resolve(true);
    },
    pendingAt(id) {
      return Promise.resolve(timers.get(id)?.atMs);
    },
    onPosted(listener) {
      postListeners.add(listener);
      return () => postListeners.delete(listener);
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
