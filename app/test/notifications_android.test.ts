// The Android notifications adapter against a stand-in for @capacitor/local-notifications that
// keeps the rules of the plugin's Android source (LocalNotificationManager.schedule and
// triggerScheduledNotification, TimedNotificationPublisher): schedule() rejects while the app may
// not post, cancels a shown notification of the same id, drops an `at` in the past, and the alarm's
// post tells the web view through "localNotificationReceived" with the notification as stored JSON.
import type { LocalNotificationSchema } from '@capacitor/local-notifications';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorNotifications, type AppState, type NotificationPlugin } from '../src/platform/capacitor/notifications.ts';
import type { NotificationMessage } from '../src/platform/types.ts';

const T0 = Date.parse('2025-03-01T08:00:00Z');
const MINUTE = 60_000;
const reminder: NotificationMessage = { id: 1001, channelId: 'hotspot_survey', channelName: 'Hotspot survey reminders', title: 'Hotspot survey: GEC Circle', body: 'Time for the next photo' };

class PluginStandIn implements NotificationPlugin {
  enabled = true;
  readonly scheduleCalls: LocalNotificationSchema[] = [];
  /** Alarms set, by id: the notification as the plugin stores it (JSON text round trip). */
  readonly alarms = new Map<number, { at: number; stored: { id: number; schedule?: { at?: string } } }>();
  readonly delivered = new Set<number>();
  readonly #received: ((notification: { id: number; schedule?: { at?: string } }) => void)[] = [];

  createChannel = () => Promise.resolve();
  requestPermissions = () => Promise.resolve({ display: this.enabled ? 'granted' : 'denied' });

  schedule(options: { notifications: LocalNotificationSchema[] }): Promise<unknown> {
    if (!this.enabled) return Promise.reject(new Error('Notifications not enabled on this device'));
    for (const notification of options.notifications) {
      this.scheduleCalls.push(notification);
      this.delivered.delete(notification.id);
      this.alarms.delete(notification.id);
      const at = notification.schedule?.at;
      if (!at) {
        this.delivered.add(notification.id);
        continue;
      }
      // "Scheduled time must be *after* current time": logged, nothing set, and the call succeeds.
      if (at.getTime() < Date.now()) continue;
      this.alarms.set(notification.id, { at: at.getTime(), stored: JSON.parse(JSON.stringify(notification)) as { id: number; schedule?: { at?: string } } });
    }
    return Promise.resolve({ notifications: options.notifications.map(({ id }) => ({ id })) });
  }

  cancel(options: { notifications: { id: number }[] }): Promise<void> {
    for (const { id } of options.notifications) {
      this.alarms.delete(id);
      this.delivered.delete(id);
    }
    return Promise.resolve();
  }

  getPending = () => Promise.resolve({ notifications: [...this.alarms.values()].map((alarm) => alarm.stored) });
  getDeliveredNotifications = () => Promise.resolve({ notifications: [...this.delivered].map((id) => ({ id })) });
  onReceived(listener: (notification: { id: number; schedule?: { at?: string } }) => void): void {
    this.#received.push(listener);
  }

  /** The alarm of `id` comes due: the notification is shown and the web view hears of it. */
  fire(id: number): void {
    const alarm = this.alarms.get(id);
    if (!alarm) throw new Error('no alarm ' + id);
    this.alarms.delete(id);
    this.delivered.add(id);
    for (const listener of this.#received) listener(alarm.stored);
  }
}

class AppStandIn implements AppState {
  readonly #listeners: (() => void)[] = [];
  onActive(listener: () => void): void {
    this.#listeners.push(listener);
  }
  becomeActive(): void {
    for (const listener of this.#listeners) listener();
  }
}

let plugin: PluginStandIn;
let app: AppStandIn;
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  plugin = new PluginStandIn();
  app = new AppStandIn();
});
afterEach(() => {
  vi.useRealTimers();
});
const service = () => createCapacitorNotifications({ plugin, app });

describe('the Android notifications adapter', () => {
  it('schedules one occurrence with `at` and allowWhileIdle, never `every`, on the reminder channel', async () => {
    const notifications = service();
    await notifications.init('ic_launcher');
    expect(await notifications.scheduleOnce(reminder, T0 + 5 * MINUTE)).toBe(true);
    expect(plugin.scheduleCalls).toEqual([
      { id: 1001, title: reminder.title, body: reminder.body, channelId: 'hotspot_survey', smallIcon: 'ic_launcher', extra: '', schedule: { at: new Date(T0 + 5 * MINUTE), allowWhileIdle: true } },
    ]);
    expect(await notifications.pendingAt(1001)).toBe(T0 + 5 * MINUTE);
  });

  it('reads the plugin\'s "not enabled" rejection as false, and passes any other failure on', async () => {
    const notifications = service();
    plugin.enabled = false;
    expect(await notifications.scheduleOnce(reminder, T0 + MINUTE)).toBe(false);
    expect(await notifications.pendingAt(1001)).toBeUndefined();
    plugin.schedule = () => Promise.reject(new Error('Invalid color provided'));
    plugin.enabled = true;
    await expect(notifications.scheduleOnce(reminder, T0 + MINUTE)).rejects.toThrow('Invalid color');
  });

  it('moves a time that has passed just ahead of now, where the plugin would drop it', async () => {
    const notifications = service();
    await notifications.scheduleOnce(reminder, T0 - MINUTE);
    expect(await notifications.pendingAt(1001)).toBe(T0 + 1000);
  });

  it('tells of a posted occurrence with the time it was due', async () => {
    const notifications = service();
    const heard: [number, number][] = [];
    notifications.onPosted((id, at) => heard.push([id, at]));
    await notifications.scheduleOnce(reminder, T0 + 5 * MINUTE);
    vi.setSystemTime(T0 + 5 * MINUTE + 3000);
    plugin.fire(1001);
    expect(heard).toEqual([[1001, T0 + 5 * MINUTE]]);
  });

  describe('the next occurrence while the last one is on screen', () => {
    const postedAndRearmed = async () => {
      const notifications = service();
      notifications.onPosted((_id, at) => void notifications.scheduleOnce(reminder, at + 5 * MINUTE));
      await notifications.scheduleOnce(reminder, T0 + 5 * MINUTE);
      vi.setSystemTime(T0 + 5 * MINUTE);
      plugin.fire(1001);
      await vi.advanceTimersByTimeAsync(0);
      return notifications;
    };

    it('leaves the shown reminder alone, yet counts the next one as pending', async () => {
      const notifications = await postedAndRearmed();
      expect(plugin.delivered.has(1001)).toBe(true);
      expect(plugin.scheduleCalls).toHaveLength(1);
      expect(await notifications.pendingAt(1001)).toBe(T0 + 10 * MINUTE);
    });

    it('sets it when the collector returns to the app', async () => {
      await postedAndRearmed();
      app.becomeActive();
      await vi.advanceTimersByTimeAsync(0);
      expect(plugin.alarms.get(1001)?.at).toBe(T0 + 10 * MINUTE);
    });

    it('or, left unanswered, at its own time, replacing the stale one', async () => {
      await postedAndRearmed();
      await vi.advanceTimersByTimeAsync(5 * MINUTE);
      expect(plugin.delivered.has(1001)).toBe(false);
      expect(plugin.alarms.get(1001)?.at).toBe(T0 + 10 * MINUTE + 1000);
    });

    it('is dropped by cancel', async () => {
      const notifications = await postedAndRearmed();
      await notifications.cancel(1001);
      await vi.advanceTimersByTimeAsync(10 * MINUTE);
      expect([plugin.alarms.size, plugin.delivered.size, plugin.scheduleCalls.length]).toEqual([0, 0, 1]);
    });
  });
});
