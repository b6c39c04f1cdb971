/*
 * Checks the reminder and update notices from the app's side, down to the fake platform that
 * records what it was asked to do. A start asks for permission and hands over one repeating
 * reminder; from then on the fake's alarm posts it and moves the next time on, without another
 * call from the app. Tests therefore set the phone's clock before they start a reminder or let an
 * alarm come due, because the next times are worked out from that clock. The last group checks the
 * arithmetic behind those times with small plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { Reminders, SURVEY_REMINDER_ID } from '../src/device/notifications.ts';
import { nextReminderAt, restoredReminderAt } from '../src/platform/reminder_rhythm.ts';
import { Settings } from '../src/frame/settings.ts';
import { freshPhone, startedPhone, type TestPhone } from './support/phone.ts';

const MINUTE = 60_000;
const T0 = Date.parse('2025-03-01T08:00:00Z');
/**
 * The complete message a start must hand over. The title alone depends on the hotspot; the id is
 * fixed, which is why a second start replaces the first reminder instead of adding one.
 */
const reminderFor = (hotspot: string) => ({
  id: 1001,
  channelId: 'hotspot_survey',
  channelName: 'Hotspot survey reminders',
  title: 'Hotspot survey: ' + hotspot,
  body: 'Time for the next photo',
});
/**
 * Flattens the held repetitions into a list, so that one comparison checks their number as well as
 * their title, interval and next time.
 */
const held = (phone: TestPhone) =>
  [...phone.notifications.repeating.entries()].map(([id, entry]) => ({ id, title: entry.message.title, every: entry.intervalMs, next: entry.nextAtMs }));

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
    // The platform call is made to reject, and showUpdate must swallow that, because the notice is
    // a side effect of the update check.
    phone.notifications.show = () => Promise.reject(new Error('no channel'));
    await expect(Reminders.showUpdate('2.0.0')).resolves.toBeUndefined();
  });

  it('passes a sub-minute interval back to the caller as an argument error', async () => {
    freshPhone();
    // Unlike a notice that could not be posted, a wrong interval is the caller's mistake and has
    // to surface.
    await expect(Reminders.startHotspot('Agrabad', 0)).rejects.toThrow(RangeError);
  });
});

describe('the survey reminder', () => {
  const phoneAt = (ms: number) => {
    const phone = freshPhone();
    phone.clock.set(ms);
    return phone;
  };

  it('asks for permission, then hands id, texts, channel and interval to the platform once; a new start replaces it and stop cancels it', async () => {
    const phone = phoneAt(T0);
    expect(await Reminders.startHotspot('Station Road', 15)).toBe(true);
    expect(phone.notifications.calls).toEqual([{ kind: 'permission' }, { kind: 'repeat', message: reminderFor('Station Road'), intervalMs: 15 * MINUTE }]);

    phone.clock.advance(MINUTE);
    await Reminders.startHotspot('Agrabad', 10);
    // The second start came at T0 + 1 minute with a 10 minute interval, so its first alarm is at
    // T0 + 11 minutes. A single entry shows that the 15 minute reminder is gone.
    expect(held(phone)).toEqual([{ id: 1001, title: 'Hotspot survey: Agrabad', every: 10 * MINUTE, next: T0 + 11 * MINUTE }]);
    await Reminders.stop();
    // Stopping again with nothing held must be harmless.
    await Reminders.stop();
    expect(phone.notifications.repeating.size).toBe(0);
  });

  it('keeps coming with nothing from the app: twelve alarms in an hour at 5 minutes, each a little late, on whole intervals', async () => {
    const phone = phoneAt(T0);
    await Reminders.startHotspot('GEC Circle', 5);
    const callsAfterStart = phone.notifications.calls.length;
    for (let step = 1; step <= 12; step += 1) {
      // The alarm comes a little late, as an inexact one may; the rhythm stays on whole intervals.
      phone.clock.set(T0 + step * 5 * MINUTE + 20_000);
      expect(phone.notifications.alarmDue(SURVEY_REMINDER_ID)).toBe(true);
      // The next time is counted from the planned one and not from the late arrival: the alarm of
      // step 1 comes at 5:20 and the next stays at 10:00. Counting from arrival would drift by 20
      // seconds a step.
      expect(phone.notifications.repeating.get(1001)?.nextAtMs).toBe(T0 + (step + 1) * 5 * MINUTE);
      expect(phone.notifications.shown.get(1001)?.title).toBe('Hotspot survey: GEC Circle');
    }
    expect(phone.notifications.calls).toHaveLength(callsAfterStart);
  });

  it('is left alone by the app at its start and on every return to the foreground', async () => {
    const first = await startedPhone();
    first.clock.set(T0);
    await Settings.instance.setHotspotIntervalMin(15);
    await Settings.instance.setActiveHotspot('Agrabad');
    await Reminders.startHotspot('Agrabad', 15);

    // The app started again on the same phone: the repetition is still held, and nobody sets it.
    const again = freshPhone({ dir: first.dir });
    // The new phone shares the first one's directory, and the held repetition comes along with it.
    // No alarm was run in between, so the next time is still T0 + 15 minutes although the clock
    // stands at 50.
    again.clock.set(T0 + 50 * MINUTE);
    await Settings.load();
    await Reminders.init();
    again.lifecycle.resume();
    expect(again.notifications.calls).toEqual([{ kind: 'init', icon: 'ic_launcher' }]);
    expect(held(again)).toEqual([{ id: 1001, title: 'Hotspot survey: Agrabad', every: 15 * MINUTE, next: T0 + 15 * MINUTE }]);
    // After a reboot the lost alarm comes back at the next time in the rhythm.
    again.notifications.reboot();
    // The rhythm runs 15, 30, 45, 60 minutes; at 50 the first time still ahead is 60.
    expect(held(again)[0]?.next).toBe(T0 + 60 * MINUTE);
  });

  it('with notifications refused, says the reminders are off while the repetition is held, and they appear once allowed', async () => {
    const phone = phoneAt(T0);
    phone.notifications.permissionAnswer = false;
    // False tells that reminders will not be seen, not that the start failed: the repetition is
    // held, which lets a later permission take effect without a new start.
    expect(await Reminders.startHotspot('Station Road', 15)).toBe(false);
    expect(Reminders.surveyRemindersOff).toBe(true);
    phone.clock.set(T0 + 15 * MINUTE);
    phone.notifications.alarmDue(SURVEY_REMINDER_ID);
    expect(phone.notifications.shown.size).toBe(0);

    // The collector allows notifications in the system settings: the next alarm posts.
    phone.notifications.allowed = true;
    phone.clock.set(T0 + 30 * MINUTE);
    phone.notifications.alarmDue(SURVEY_REMINDER_ID);
    expect(phone.notifications.shown.get(1001)?.title).toBe('Hotspot survey: Station Road');
    await Reminders.stop();
    expect(Reminders.surveyRemindersOff).toBe(false);
    expect(phone.notifications.shown.size).toBe(0);
  });

  it('leaves nothing behind when stopped while its start is under way', async () => {
    const phone = phoneAt(T0);
    // Deliberately not awaited, so that stop runs while the start is still waiting. The late part
    // of the start must not set a repetition after the stop.
    const starting = Reminders.startHotspot('Agrabad', 10);
    await Reminders.stop();
    await starting;
    expect(phone.notifications.repeating.size).toBe(0);
  });

  it('refuses an interval under one minute on the platform side too', async () => {
    const phone = phoneAt(T0);
    // Calls the platform directly, past the check in Reminders, with a value one millisecond below
    // the limit.
    await expect(phone.notifications.repeat(reminderFor('Agrabad'), 59_999)).rejects.toThrow(RangeError);
    expect(phone.notifications.repeating.size).toBe(0);
  });
});

describe('the next reminder time', () => {
  // Anchor 0 and interval 10. The result lies strictly after now, so 10 gives 20, and it is never
  // earlier than the first occurrence, so a clock at -25 gives 10 and not -20.
  it.each([
    { name: 'before the first occurrence', now: 3, expected: 10 },
    { name: 'exactly on an occurrence', now: 10, expected: 20 },
    { name: 'after several missed ones', now: 34, expected: 40 },
    { name: 'a clock set back before the anchor', now: -25, expected: 10 },
  ])('$name', ({ now, expected }) => {
    // ReminderRhythmCheck.java holds ReminderRhythm.nextAt to the same cases.
    expect(nextReminderAt(0, 10, now)).toBe(expected);
  });

  // Interval 10 at time 34: a due time of 50 is still ahead and stays, while 20 has passed and
  // moves on in steps of 10, through 30, to 40.
  it.each([
    { name: 'still ahead keeps its own time', due: 50, expected: 50 },
    { name: 'passed takes the next in the rhythm', due: 20, expected: 40 },
  ])('after lost alarms, one $name', ({ due, expected }) => {
    expect(restoredReminderAt(due, 10, 34)).toBe(expected);
  });
});
