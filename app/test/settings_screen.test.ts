// What the Settings tab's choices mean for the rest of the app, on the headless phone.
import { describe, expect, it } from 'vitest';
import { gpsIntervalChoices } from '../src/shell/settings_screen.tsx';
import { Settings } from '../src/frame/settings.ts';
import { TripRecorder } from '../src/trips/recorder.ts';
import { startedPhone } from './support/phone.ts';

describe('GPS interval choice', () => {
  it('offers 1, 2 and 5 seconds, 2 recommended', () => {
    // Compares value and label pairs in list order, so reordering the choices fails here as much
    // as changing a number or a text does.
    expect(gpsIntervalChoices.map((choice) => [choice.value, choice.text])).toEqual([
      [1, '1 second (most detail, more battery)'],
      [2, '2 seconds (recommended)'],
      [5, '5 seconds (saves battery)'],
    ]);
  });

  it('applies from the next trip: the running trip keeps the interval it started with', async () => {
    const phone = await startedPhone();
    TripRecorder.resetForTests();
    await Settings.instance.setContributor('Ana');
    const recorder = TripRecorder.instance;
    await recorder.start('bus', '');
    // Nothing has been chosen on this new phone, so 2 is the interval used when no setting is
    // stored.
    expect(phone.location.streamOptions?.intervalSec).toBe(2);

    await Settings.instance.setGpsIntervalSec(5);
    // The setting now holds 5, yet the open location stream must still report 2.
    expect(phone.location.streamOptions?.intervalSec).toBe(2);
    await recorder.stop();

    await recorder.start('bus', '');
    // The same recorder instance gives 5 now, so the interval has to be read at each start, not
    // once per recorder.
    expect(phone.location.streamOptions?.intervalSec).toBe(5);
    await recorder.stop();
  });
});
