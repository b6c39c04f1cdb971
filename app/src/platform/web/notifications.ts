// Notifications through the browser's Notification API. A page cannot schedule anything after it
// is closed, so a repetition is a timer that lives as long as the page, each one posting and
// setting the next in the rhythm. What repeats is also kept in local storage, so a reloaded page
// takes the rhythm up again when its service starts (as a phone sets its alarms again after a
// reboot), with nothing asked of the app. Where the browser has no Notification API, or permission
// is not granted, nothing is posted: the app goes on without notifications, as it does on a phone
// where they were refused.
import { checkReminderInterval, MIN_REMINDER_INTERVAL_MS, nextReminderAt, restoredReminderAt } from '../reminder_rhythm.ts';
import type { NotificationMessage, NotificationsService } from '../types.ts';

/** Where the page keeps its repetitions between loads. */
const STORE_KEY = 'korvenza.reminders';

interface Repetition {
  message: NotificationMessage;
  intervalMs: number;
  nextAtMs: number;
}

function readStore(): Repetition[] {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(STORE_KEY) ?? '[]');
    if (!Array.isArray(value)) return [];
    return (value as Partial<Repetition>[]).filter(
      (entry): entry is Repetition =>
        typeof entry?.message?.id === 'number' && typeof entry.nextAtMs === 'number' && typeof entry.intervalMs === 'number' && entry.intervalMs >= MIN_REMINDER_INTERVAL_MS,
    );
  } catch {
    return []; // No storage (a private window) or a damaged entry: nothing to take up.
  }
}

function writeStore(repetitions: Iterable<Repetition>): void {
  try {
    localStorage.setItem(STORE_KEY, JSON.stringify([...repetitions]));
  } catch {
    // No storage: the repetition lives as long as the page.
  }
}

export function createWebNotifications(): NotificationsService {
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  const repetitions = new Map<number, Repetition>();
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
    repetitions.set(message.id, { message, intervalMs, nextAtMs: atMs });
    writeStore(repetitions.values());
    const handle = setTimeout(() => {
      void post(message).catch(() => undefined);
      arm(message, intervalMs, nextReminderAt(atMs, intervalMs, Date.now()));
    }, Math.max(0, atMs - Date.now()));
    timers.set(message.id, handle);
  };
  let restored = false;

  return {
    // The browser supplies the icon and the channel; a repetition of an earlier load is taken up.
    async init() {
      if (restored) return;
      restored = true;
      for (const entry of readStore()) {
        if (timers.has(entry.message.id)) continue;
        arm(entry.message, entry.intervalMs, restoredReminderAt(entry.nextAtMs, entry.intervalMs, Date.now()));
      }
    },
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
      repetitions.delete(id);
      writeStore(repetitions.values());
      shown.get(id)?.close();
      shown.delete(id);
      const registration = await navigator.serviceWorker?.getRegistration();
      for (const notification of (await registration?.getNotifications({ tag: String(id) })) ?? []) notification.close();
    },
  };
}
