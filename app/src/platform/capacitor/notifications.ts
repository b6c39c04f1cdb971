// Notifications on Android through @capacitor/local-notifications. A channel is created the
// first time a message uses it (importance high); creating it again is harmless but costs a
// bridge call, so the ids already made are remembered.
//
// What the plugin does, read from its Android source, and what this adapter does about it:
// - A schedule with `at` and `allowWhileIdle` becomes AlarmManager.setExactAndAllowWhileIdle
//   (RTC_WAKEUP), or setAndAllowWhileIdle when exact alarms are not allowed, so it fires while the
//   phone dozes. (`every`/`count` becomes setRepeating(RTC), which ignores allowWhileIdle and waits
//   for the screen to come on; it is not used.)
// - A time in the past is dropped with a log line while the call still succeeds, so a time that
//   has passed is moved to just ahead of now.
// - schedule() rejects with "Notifications not enabled on this device" while the app may not post;
//   that reads as false, nothing scheduled.
// - schedule() first cancels a shown notification with the same id. Setting the next reminder
//   the moment one is posted would take that one straight off the screen (and cut its sound), so
//   while it is shown the next one waits until the collector returns to the app or its own time
//   comes, whichever is first.
// - The "localNotificationReceived" event comes only while the app's web view lives; the posted
//   notification's own schedule says when it was due.
import { App } from '@capacitor/app';
import { LocalNotifications, type LocalNotificationSchema } from '@capacitor/local-notifications';
import type { NotificationMessage, NotificationsService } from '../types.ts';

const IMPORTANCE_HIGH = 4;
const NOT_ENABLED = 'Notifications not enabled on this device';
/** How far ahead of now a time that has already passed is moved, so the plugin keeps it. */
const LEAD_MS = 1000;

/** What a scheduled notification says about its time, as the plugin hands it back. */
interface ScheduledNotice {
  id: number;
  schedule?: { at?: Date | string };
}

/** The plugin calls this adapter makes; a test gives a stand-in that behaves as the plugin does. */
export interface NotificationPlugin {
  createChannel(channel: { id: string; name: string; importance: 4 }): Promise<void>;
  requestPermissions(): Promise<{ display: string }>;
  schedule(options: { notifications: LocalNotificationSchema[] }): Promise<unknown>;
  cancel(options: { notifications: { id: number }[] }): Promise<void>;
  getPending(): Promise<{ notifications: ScheduledNotice[] }>;
  getDeliveredNotifications(): Promise<{ notifications: { id: number }[] }>;
  onReceived(listener: (notification: ScheduledNotice) => void): void;
}

/** Hearing the app return to the foreground. */
export interface AppState {
  onActive(listener: () => void): void;
}

export interface CapacitorNotificationOptions {
  plugin?: NotificationPlugin;
  app?: AppState;
  now?: () => number;
}

export function createCapacitorNotifications(options: CapacitorNotificationOptions = {}): NotificationsService {
  const plugin = options.plugin ?? realPlugin();
  const app = options.app ?? realAppState();
  const now = options.now ?? (() => Date.now());
  const channels = new Set<string>();
  let smallIcon = 'ic_launcher';
  /** Occurrences held back while the notification of their id is shown, by id. */
  const waiting = new Map<number, { message: NotificationMessage; atMs: number; timer: ReturnType<typeof setTimeout> }>();
  const postListeners = new Set<(id: number, postedAtMs: number) => void>();
  let heard = false;

  const ensureChannel = async (message: NotificationMessage) => {
    if (channels.has(message.channelId)) return;
    await plugin.createChannel({ id: message.channelId, name: message.channelName, importance: IMPORTANCE_HIGH });
    channels.add(message.channelId);
  };

  const schema = (message: NotificationMessage): LocalNotificationSchema => ({
    id: message.id,
    title: message.title,
    body: message.body,
    channelId: message.channelId,
    smallIcon,
    extra: '',
  });

  const scheduleNow = async (message: NotificationMessage, atMs: number): Promise<boolean> => {
    await ensureChannel(message);
    try {
      await plugin.schedule({
        notifications: [{ ...schema(message), schedule: { at: new Date(Math.max(atMs, now() + LEAD_MS)), allowWhileIdle: true } }],
      });
      return true;
    } catch (error) {
      if (error instanceof Error && error.message === NOT_ENABLED) return false;
      throw error;
    }
  };

  const release = (id: number) => {
    const entry = waiting.get(id);
    if (!entry) return;
    waiting.delete(id);
    clearTimeout(entry.timer);
    void scheduleNow(entry.message, entry.atMs).catch(() => undefined);
  };

  const listen = () => {
    if (heard) return;
    heard = true;
    plugin.onReceived((notice) => {
      const postedAt = dueTime(notice) ?? now();
      for (const listener of [...postListeners]) listener(notice.id, postedAt);
    });
    app.onActive(() => {
      for (const id of [...waiting.keys()]) release(id);
    });
  };

  return {
    async init(defaultIcon) {
      smallIcon = defaultIcon;
      listen();
    },
    async requestPermission() {
      const { display } = await plugin.requestPermissions();
      return display === 'granted' ? true : display === 'denied' ? false : undefined;
    },
    async show(message) {
      await ensureChannel(message);
      await plugin.schedule({ notifications: [schema(message)] });
    },
    async scheduleOnce(message, atMs) {
      listen();
      const held = waiting.get(message.id);
      if (held) clearTimeout(held.timer);
      waiting.delete(message.id);
      const shown = (await plugin.getDeliveredNotifications()).notifications.some((notice) => notice.id === message.id);
      if (shown) {
        const timer = setTimeout(() => release(message.id), Math.max(0, atMs - now()));
        waiting.set(message.id, { message, atMs, timer });
        return true;
      }
      return scheduleNow(message, atMs);
    },
    async pendingAt(id) {
      const held = waiting.get(id);
      if (held) return held.atMs;
      const pending = (await plugin.getPending()).notifications.find((notice) => notice.id === id);
      return pending ? (dueTime(pending) ?? now()) : undefined;
    },
    onPosted(listener) {
      listen();
      postListeners.add(listener);
      return () => postListeners.delete(listener);
    },
    async cancel(id) {
      const held = waiting.get(id);
      if (held) clearTimeout(held.timer);
      waiting.delete(id);
      // Cancelling ends a pending occurrence and also removes the notification if it is shown.
      await plugin.cancel({ notifications: [{ id }] });
    },
  };
}

/** The time a scheduled notification was due; the plugin hands `at` back as a date or its text. */
function dueTime(notice: ScheduledNotice): number | undefined {
  const at = notice.schedule?.at;
  if (at === undefined) return undefined;
  const ms = new Date(at).getTime();
  return Number.isFinite(ms) ? ms : undefined;
}

function realPlugin(): NotificationPlugin {
  return {
    createChannel: (channel) => LocalNotifications.createChannel(channel),
    requestPermissions: () => LocalNotifications.requestPermissions(),
    schedule: (options) => LocalNotifications.schedule(options),
    cancel: (options) => LocalNotifications.cancel(options),
    getPending: () => LocalNotifications.getPending(),
    getDeliveredNotifications: () => LocalNotifications.getDeliveredNotifications(),
    onReceived: (listener) => void LocalNotifications.addListener('localNotificationReceived', listener).catch(() => undefined),
  };
}

function realAppState(): AppState {
  return {
    onActive: (listener) =>
      void App.addListener('appStateChange', ({ isActive }) => {
        if (isActive) listener();
      }).catch(() => undefined),
  };
}
