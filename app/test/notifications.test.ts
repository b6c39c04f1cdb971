import { describe, expect, it } from 'vitest';
import { Reminders, SURVEY_REMINDER_ID } from '../src/device/notifications.ts';
import { nextReminderAt } from '../src/device/reminder_schedule.ts';
import { Settings } from '../src/frame/settings.ts';
import { freshPhone, startedPhone, type TestPhone } from './support/phone.ts';

const MINUTE = 60_000;
const T0 = Date.parse('2025-03-01T08:00:00Z');
const reminderFor = (hotspot: string) => ({
  id: 1001,
  channelId: 'hotspot_survey',
  channelName: 'Hotspot survey reminders',
  title: 'Hotspot survey: ' + hotspot,
  body: 'Time for the next photo',
});
const pending = (phone: TestPhone) => [...phone.notifications.scheduled.entries()].map(([id, entry]) => ({ id, title: entry.message.title, at: entry.atMs }));

describe('Reminders', () => {
  it('sets the service up with the launcher icon', async () => {
    const phone = freshPhone();
    await Reminders.init();
    expect(phone.notifications.calls).toEqual([{ kind: 'init', icon: 'ic_launcher' }]);
  });

  it('posts the update notice under one id, so a second notice replaces the first', async () => {
    const phone = freshPhone();
    await Reminders.showUpdate('1.4.0');
    await Reminders.showUpdate('1.4.0');
    const shown = phone.notifications.calls.filter((call) => call.kind === 'show');
    expect(shown).toHaveLength(2);
    expect(shown[0]).toEqual({
      kind: 'show',
      message: {
        id: 1002,
        channelId: 'app_updates',
        channelName: 'App updates',
        title: 'Korvenza 1.4.0 is available',
        body: 'Open the app and tap Update to install it.',
      },
    });
  });

  it('never fails an update check because the notice could not be posted', async () => {
    const phone = freshPhone();
    phone.notifications.show = () => Promise.reject(new Error('no channel'));
    await expect(Reminders.showUpdate('2.0.0')).resolves.toBeUndefined();
  });

  it('passes a sub-minute interval back to the caller as an argument error', async () => {
    freshPhone();
    await expect(Reminders.startHotspot('Agrabad', 0)).rejects.toThrow(RangeError);
  });
});

describe('the survey reminder', () => {
  const phoneAt = (ms: number) => {
    const phone = freshPhone();
    phone.clock.set(ms);
    return phone;
  };

  it('asks for permission, then schedules one occurrence an interval ahead; a new start replaces it and stop cancels it', async () => {
    const phone = phoneAt(T0);
    expect(await Reminders.startHotspot('Station Road', 15)).toBe(true);
    expect(phone.notifications.calls).toEqual([{ kind: 'permission' }, { kind: 'schedule', message: reminderFor('Station Road'), atMs: T0 + 15 * MINUTE }]);

    phone.clock.advance(MINUTE);
    await Reminders.startHotspot('Agrabad', 10);
    expect(pending(phone)).toEqual([{ id: 1001, title: 'Hotspot survey: Agrabad', at: T0 + 11 * MINUTE }]);
    await Reminders.stop();
    await Reminders.stop();
    expect(phone.notifications.scheduled.size).toBe(0);
  });

  it('sets the next occurrence each time one is posted, keeping the rhythm and the shown reminder', async () => {
    const phone = phoneAt(T0);
    await Reminders.startHotspot('GEC Circle', 5);
    for (const step of [1, 2, 3]) {
      // The alarm comes a little late, as an inexact one may; the rhythm stays on whole intervals.
      phone.clock.set(T0 + step * 5 * MINUTE + 20_000);
      expect(phone.notifications.post(SURVEY_REMINDER_ID)).toBe(true);
      await expect.poll(() => phone.notifications.scheduled.get(1001)?.atMs).toBe(T0 + (step + 1) * 5 * MINUTE);
      expect(phone.notifications.shown.get(1001)?.title).toBe('Hotspot survey: GEC Circle');
    }
  });

  it('after occurrences posted while the app was not running, sets the next one on return to the foreground, skipping the missed ones', async () => {
    const phone = phoneAt(T0);
    await Reminders.startHotspot('GEC Circle', 10);
    phone.clock.set(T0 + 10 * MINUTE);
    phone.notifications.post(SURVEY_REMINDER_ID, { appRunning: false });
    expect(phone.notifications.scheduled.size).toBe(0);

    phone.clock.set(T0 + 34 * MINUTE);
    phone.lifecycle.resume();
    await expect.poll(() => phone.notifications.scheduled.get(1001)?.atMs).toBe(T0 + 40 * MINUTE);
  });

  it('with notifications refused, schedules nothing and reports the reminders off, until they are allowed again', async () => {
    const phone = phoneAt(T0);
    phone.notifications.permissionAnswer = false;
    expect(await Reminders.startHotspot('Station Road', 15)).toBe(false);
    expect(phone.notifications.scheduled.size).toBe(0);
    expect(Reminders.surveyRemindersOff).toBe(true);

    // The collector allows notifications in the system settings and comes back to the app.
    phone.notifications.allowed = true;
    phone.lifecycle.resume();
    await expect.poll(() => Reminders.surveyRemindersOff).toBe(false);
    expect(pending(phone)).toEqual([{ id: 1001, title: 'Hotspot survey: Station Road', at: T0 + 15 * MINUTE }]);
    await Reminders.stop();
    expect(Reminders.surveyRemindersOff).toBe(false);
  });

  it.each([
    { name: 'with its occurrence still ahead, sets it again at its own time', pendingAt: T0 + 55 * MINUTE, expectedAt: T0 + 55 * MINUTE },
    { name: 'with its occurrence on record but past (its alarm lost), sets the next one in the rhythm', pendingAt: T0 + 45 * MINUTE, expectedAt: T0 + 60 * MINUTE },
    { name: 'whose occurrence came while it was stopped, sets the next one from the start', pendingAt: undefined, expectedAt: T0 + 50 * MINUTE + 15 * MINUTE },
  ])('a survey running when the app restarts, $name', async ({ pendingAt, expectedAt }) => {
    const first = await startedPhone();
    first.clock.set(T0);
    await Settings.instance.setHotspotIntervalMin(15);
    await Settings.instance.setActiveHotspot('Agrabad');
    await Reminders.startHotspot('Agrabad', 15);
    const left = new Map(first.notifications.scheduled);

    // The same phone started again: the system still holds what the alarm manager held.
    const again = freshPhone({ dir: first.dir });
    again.clock.set(T0 + 50 * MINUTE);
    if (pendingAt !== undefined) for (const [id, entry] of left) again.notifications.scheduled.set(id, { ...entry, atMs: pendingAt });
    await Settings.load();
    await Reminders.init();
    expect(pending(again)).toEqual([{ id: 1001, title: 'Hotspot survey: Agrabad', at: expectedAt }]);
    expect(again.notifications.calls.filter((call) => call.kind === 'schedule')).toHaveLength(1);
  });
});

describe('the next reminder time', () => {
  it.each([
    { name: 'before the first occurrence', now: 3, expected: 10 },
    { name: 'exactly on an occurrence', now: 10, expected: 20 },
    { name: 'after several missed ones', now: 34, expected: 40 },
    { name: 'a clock set back before the anchor', now: -25, expected: 10 },
  ])('$name', ({ now, expected }) => {
    expect(nextReminderAt(0, 10, now)).toBe(expected);
  });
});
