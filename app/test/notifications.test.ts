import { describe, expect, it } from 'vitest';
import { Reminders } from '../src/device/notifications.ts';
import { freshPhone } from './support/phone.ts';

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

  it('asks for permission before scheduling the survey reminder, then replaces and cancels it', async () => {
    const phone = freshPhone();
    phone.notifications.permissionAnswer = false;
    await Reminders.startHotspot('Station Road', 15);
    await Reminders.startHotspot('Agrabad', 10);
    expect(phone.notifications.calls.map((call) => call.kind)).toEqual(['permission', 'repeat', 'permission', 'repeat']);
    expect([...phone.notifications.scheduled.values()]).toEqual([
      {
        minutes: 10,
        message: { id: 1001, channelId: 'hotspot_survey', channelName: 'Hotspot survey reminders', title: 'Hotspot survey: Agrabad', body: 'Time for the next photo' },
      },
    ]);
    await Reminders.stop();
    await Reminders.stop();
    expect(phone.notifications.scheduled.size).toBe(0);
  });

  it('passes the service\'s refusal of a sub-minute interval to the caller', async () => {
    freshPhone();
    await expect(Reminders.startHotspot('Agrabad', 0)).rejects.toThrow(RangeError);
  });
});
