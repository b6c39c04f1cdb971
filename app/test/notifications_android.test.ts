// The Android notifications adapter against stand-ins for the app plugin's reminder methods
// (support/korvenza_reminders_stand_in.ts, as KorvenzaReminders.java behaves) and for
// @capacitor/local-notifications, which now only shows the update notice and cancels.
import type { LocalNotificationSchema } from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import { Reminders } from '../src/device/notifications.ts';
import { installPlatform, platform } from '../src/platform/index.ts';
import { createCapacitorNotifications, type NotificationPlugin } from '../src/platform/capacitor/notifications.ts';
import { freshPhone } from './support/phone.ts';
import type { NotificationMessage } from '../src/platform/types.ts';
import { RemindersStandIn } from './support/korvenza_reminders_stand_in.ts';

/**
 * A fixed start, so that expected alarm times can be written as T0 plus whole minutes.
 */
const T0 = Date.parse('2025-03-01T08:00:00Z');
const MINUTE = 60_000;
/**
 * Shared by the tests that go through the service and by the survey test, where Reminders has to
 * build an equal message by itself for GEC Circle.
 */
const reminder: NotificationMessage = { id: 1001, channelId: 'hotspot_survey', channelName: 'Hotspot survey reminders', title: 'Hotspot survey: GEC Circle', body: 'Time for the next photo' };

/**
 * Records the calls that reach the notifications plugin. The tests compare the whole list, so an
 * unexpected call fails them as surely as a missing one.
 */
class LocalNotificationsStandIn implements NotificationPlugin {
  readonly calls: string[] = [];
  /**
   * The plugin's getPending, which hands `at` back as Java's Date.toString() with a zone
   * abbreviation JavaScript cannot parse: nothing may call it any more.
   */
  getPending() {
    this.calls.push('getPending');
    return Promise.resolve({ notifications: [{ id: 1001, schedule: { at: 'Sat Mar 01 09:05:00 CET 2025' } }] });
  }
  /**
   * Keeps the full notices as well, since calls records just the method name and could not show
   * which icon or channel was used.
   */
  readonly scheduled: LocalNotificationSchema[] = [];
  createChannel = () => {
    this.calls.push('createChannel');
    return Promise.resolve();
  };
  /**
   * Leaves no entry in calls, so a permission request made through this plugin would not show up
   * in the expected lists.
   */
  requestPermissions = () => Promise.resolve({ display: 'granted' });
  schedule(options: { notifications: LocalNotificationSchema[] }) {
    this.calls.push('schedule');
    this.scheduled.push(...options.notifications);
    return Promise.resolve();
  }
  cancel(options: { notifications: { id: number }[] }) {
    // The ids become part of the entry, which lets a test see which notice was cancelled, as in
    // "cancel 1001".
    this.calls.push('cancel ' + options.notifications.map((notice) => notice.id).join(','));
    return Promise.resolve();
  }
}

function setUp() {
  // The native fake reads this variable through a function and setNow writes it, so a test moves
  // the fake's time without building it anew.
  let now = T0;
  const native = new RemindersStandIn(() => now);
  const plugin = new LocalNotificationsStandIn();
  const service = createCapacitorNotifications({ plugin, reminders: native });
  return { native, plugin, service, setNow: (ms: number) => (now = ms) };
}

describe('the survey reminder on Android', () => {
  it('hands id, texts, channel and interval to native code once, which then posts twelve reminders in an hour with no JavaScript', async () => {
    const { native, plugin, service, setNow } = setUp();
    expect(await service.repeat(reminder, 5 * MINUTE)).toBe(true);
    // The first alarm is one full interval after the start, not at the start itself.
    expect(native.stored).toEqual({ ...reminder, intervalMs: 5 * MINUTE, nextMs: T0 + 5 * MINUTE });
    // The app is swiped away: from here on only the alarm manager acts.
    for (let step = 1; step <= 12; step += 1) {
      setNow(T0 + step * 5 * MINUTE + 30_000);
      native.alarmDue();
      // The alarm arrives 30 seconds late, yet the next one stays on whole intervals from T0:
      // after step 1 it is at 10:00 and not at 10:30.
      expect(native.alarmAtMs).toBe(T0 + (step + 1) * 5 * MINUTE);
    }
    expect(native.shown.get(1001)).toEqual({ title: reminder.title, body: reminder.body, channelId: 'hotspot_survey' });
    // One bridge call covers the whole hour. The notifications plugin has no part in it, which the
    // empty list below shows.
    expect(native.calls).toEqual(['startReminder']);
    expect(plugin.calls).toEqual([]);
  });

  it('comes back after a reboot at its own time, or the next in the rhythm once that has passed', async () => {
    const { native, service, setNow } = setUp();
    await service.repeat(reminder, 15 * MINUTE);
    setNow(T0 + 10 * MINUTE);
    native.reboot();
    // After 10 minutes the first time, 15, is still ahead and is kept. At 50 minutes it has
    // passed, and the next time in the rhythm is 60.
    expect(native.alarmAtMs).toBe(T0 + 15 * MINUTE);
    setNow(T0 + 50 * MINUTE);
    native.reboot();
    expect(native.alarmAtMs).toBe(T0 + 60 * MINUTE);
  });

  it('is cancelled with the shown reminder by stop, also one an earlier build left with the notifications plugin', async () => {
    const { native, plugin, service, setNow } = setUp();
    await service.repeat(reminder, 5 * MINUTE);
    setNow(T0 + 5 * MINUTE);
    native.alarmDue();
    // Has to clear three things on the native side: the stored reminder, the alarm and the notice
    // already shown. A stored reminder left behind would bring the alarm back at the next reboot.
    await service.cancel(1001);
    expect([native.stored, native.alarmAtMs, native.shown.size]).toEqual([undefined, undefined, 0]);
    // The plugin is told to cancel as well, although this reminder was never scheduled with it; a
    // reminder from an earlier build is known to the plugin alone.
    expect(plugin.calls).toEqual(['cancel 1001']);
  });

  it('holds the repetition while notifications are off, and answers false', async () => {
    const { native, service, setNow } = setUp();
    native.notificationsEnabled = false;
    // The answer is about visibility. The reminder is still stored, which is why the alarm at 10
    // minutes can post once notifications are on.
    expect(await service.repeat(reminder, 5 * MINUTE)).toBe(false);
    setNow(T0 + 5 * MINUTE);
    native.alarmDue();
    expect(native.shown.size).toBe(0);
    native.notificationsEnabled = true;
    setNow(T0 + 10 * MINUTE);
    native.alarmDue();
    expect(native.shown.size).toBe(1);
  });

  // Two checks lead to the same RangeError. 59,999 ms is stopped in the adapter, so the bridge
  // sees no call; the missing title passes the adapter, crosses the bridge and comes back as code
  // ARGUMENT. The cast is needed because the type does not allow a message without a title.
  it.each([
    { name: 'under one minute, refused before the bridge', message: reminder, intervalMs: 59_999, bridged: [] },
    { name: 'that the native side refuses with code ARGUMENT', message: { ...reminder, title: undefined as unknown as string }, intervalMs: MINUTE, bridged: ['startReminder'] },
  ])('turns an interval or message $name into an argument error', async ({ message, intervalMs, bridged }) => {
    const { native, service } = setUp();
    await expect(service.repeat(message, intervalMs)).rejects.toThrow(RangeError);
    expect(native.calls).toEqual(bridged);
    // A refused reminder must leave nothing stored, or a reboot could revive it.
    expect(native.stored).toBeUndefined();
  });

  it('the native side itself refuses an interval under one minute with code ARGUMENT', async () => {
    const { native } = setUp();
    // Called without the adapter, whose own interval check would otherwise answer first.
    await expect(native.startReminder({ ...reminder, intervalMs: 30_000 })).rejects.toMatchObject({ code: 'ARGUMENT' });
  });
});

describe('a hotspot survey on Android', () => {
  it('hands reminder 1001 over at its start, leaves it alone at the next start and on return, and stops it with the survey', async () => {
    const phone = freshPhone();
    phone.clock.set(T0);
    const { native, plugin, service } = setUp();
    // freshPhone must come before this, since the rest of its platform is kept and the
    // notifications service alone is exchanged.
    installPlatform({ ...platform(), notifications: service });
    expect(await Reminders.startHotspot('GEC Circle', 5)).toBe(true);
    expect(native.stored).toEqual({ ...reminder, intervalMs: 5 * MINUTE, nextMs: T0 + 5 * MINUTE });

    await Reminders.init();
    phone.lifecycle.resume();
    // Neither init nor the return to the foreground may hand the reminder over again; doing so
    // would restart the interval from that moment and push the next alarm back.
    expect(native.calls).toEqual(['startReminder']);

    await Reminders.stop();
    expect(native.calls).toEqual(['startReminder', 'stopReminder']);
    // Neither the start, the restart nor the return read a pending time from the plugin.
    expect(plugin.calls).toEqual(['cancel 1001']);
    expect(native.stored).toBeUndefined();
  });
});

describe('the update notice on Android', () => {
  it('creates its channel once and posts at once with the default icon', async () => {
    const { plugin, service } = setUp();
    await service.init('ic_launcher');
    const notice = { id: 1002, channelId: 'app_updates', channelName: 'App updates', title: 'Korvenza 1.4.0 is available', body: 'Open the app and tap Update to install it.' };
    // The second notice reuses the channel: one createChannel stands before two schedule entries.
    await service.show(notice);
    await service.show(notice);
    expect(plugin.calls).toEqual(['createChannel', 'schedule', 'schedule']);
    // The icon given to init must be remembered, because the notice itself does not carry one.
    expect(plugin.scheduled[0]).toEqual({ id: 1002, title: notice.title, body: notice.body, channelId: 'app_updates', smallIcon: 'ic_launcher', extra: '' });
  });
});
