// Observations on the headless phone with the real database and real files: the form's row and
// its discard, the photo capture and its failures, the quick report, the survey and its reminder,
// and the phone's two observation commands.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { command as photoCommand } from '../../tools/phone_commands/photo.ts';
import { command as reportCommand } from '../../tools/phone_commands/report.ts';
import { AppDb } from '../src/storage/db.ts';
import { snapshotColumns } from '../src/storage/db_schema.ts';
import { capturePhoto } from '../src/observations/capture.ts';
import { discardDraft, initialDraft, saveDraft, withCause, withPosition, withWeather, type DraftState } from '../src/observations/draft.ts';
import type { PhotoObservation } from '../src/observations/rows.ts';
import { countTodaysSurveyPhotos, REMINDERS_OFF_TEXT, startSurvey, stopSurvey, surveyRemindersOff } from '../src/observations/survey.ts';
import { storePhoto } from '../src/storage/photos.ts';
import type { PositionFix } from '../src/platform/index.ts';
import { nearestHotspot, quickReport, takePhotoObservation } from '../src/observations/form.tsx';
import { Settings } from '../src/frame/settings.ts';
import { openOverlays } from '../src/ui/overlays.tsx';
import { alwaysMounted } from '../src/ui/screen_handle.ts';
import { startedPhone, type TestPhone } from './support/phone.ts';

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'photos', 'junction.jpg');
/**
 * The place of the built-in hotspot GEC Circle; tests that expect this name as the suggestion rely
 * on it.
 */
const GEC = { lat: 22.359, lon: 91.8215 };

/**
 * Builds a complete fix from the values the tests care about. The rest are fixed fillers, so whole
 * positions can be compared.
 */
function fix(lat: number, lon: number, accuracy = 6.4): PositionFix {
  return { lat, lon, accuracy, timeMs: 0, altitude: 0, heading: -1, speed: -1, speedAccuracy: 0, isMocked: false };
}

function photosIn(phone: TestPhone): string[] {
  const dir = path.join(phone.dir, 'documents', 'photos');
  // The folder may not exist before a first photo is stored, and that counts as no photos.
  return existsSync(dir) ? readdirSync(dir) : [];
}

async function namedPhone(): Promise<TestPhone> {
  const phone = await startedPhone();
  // The name set here ends up in the contributor column of the rows saved later, so the expected
  // rows repeat it.
  await Settings.instance.setContributor('Ana');
  return phone;
}

/** Waits until the overlay stack holds `count` entries (the flow under test opens them after its awaits). */
async function overlayCount(count: number) {
  // The flows open their overlay some awaits after they are called, so an immediate look at the
  // stack would often come too early. The newest entry is returned.
  await expect.poll(() => openOverlays().length).toBe(count);
  return openOverlays()[count - 1];
}

/**
 * Takes a photo without opening the form and returns what the form would be given. The id and time
 * come from the capture, which is how the saved row and the photo file end up with the same name.
 */
async function capturedObservation(phone: TestPhone, kind: 'photo' | 'hotspot' = 'photo', hotspot?: string): Promise<PhotoObservation> {
  phone.camera.nextPhoto = FIXTURE;
  const capture = await capturePhoto();
  if (!capture) throw new Error('no capture');
  return { id: capture.id, ts: capture.ts, photoPath: capture.photoPath, kind, hotspot };
}

describe('the observation form', () => {
  it('saves one row with the exact columns, causes in the order chosen and trimmed texts', async () => {
    const phone = await namedPhone();
    // Set before the capture, because the row must carry this exact time even though it is saved
    // ten minutes later.
    phone.clock.set(1_700_000_000_000);
    const observation = await capturedObservation(phone);
    phone.clock.advance(10 * 60_000); // labelled ten minutes later: ts stays the capture time
    // The position lies on GEC Circle, so this step also fills in that place name; the text set
    // further down replaces it, as typing would.
    let draft: DraftState = withPosition(initialDraft(undefined), fix(GEC.lat, GEC.lon, 7.5), Settings.instance.allHotspots);
    draft = withCause(withCause(draft, 'Accident'), 'Illegal parking');
    // Weather holds one value, unlike the causes: after the taps on Clear the later choice, Light
    // rain, is what the row contains.
    draft = withWeather(withWeather(withWeather(draft, 'Clear'), 'Clear'), 'Light rain');
    // The texts are left untrimmed in the draft; saving trims them, and a direction of just a
    // space becomes null.
    draft = { ...draft, level: 4, roadName: '  Station Road ', direction: ' ', notes: ' queue to the bridge\n' };

    expect(await saveDraft(observation, draft)).toBe(true);
    const rows = await AppDb.instance.snapshots();
    expect(rows).toHaveLength(1);
    // Compares the names in order too, so a column added, dropped or moved in the schema shows
    // here before the values are looked at.
    expect(Object.keys(rows[0] ?? {})).toEqual([...snapshotColumns]);
    expect(rows[0]).toEqual({
      id: observation.id,
      contributor: 'Ana',
      kind: 'photo',
      hotspot: null,
      ts: 1_700_000_000_000,
      lat: GEC.lat,
      lon: GEC.lon,
      accuracy: 7.5,
      congestion: 4,
      causes: 'Accident, Illegal parking',
      weather: 'Light rain',
      road_name: 'Station Road',
      direction: null,
      notes: 'queue to the bridge',
      photo_path: path.join(phone.dir, 'documents', 'photos', observation.id + '.jpg'),
      uploaded: 0,
    });
    // The photo kept is the one the camera gave (scaled and re-encoded as the phone's camera does).
    expect(readFileSync(observation.photoPath)).toEqual(readFileSync(path.join(phone.dir, 'temp', 'camera.jpg')));
  });

  it('writes nothing without a level, and a second save of the same photo cannot add a second row', async () => {
    const phone = await namedPhone();
    const observation = await capturedObservation(phone);
    // An undefined position means locating has ended without a result. The form can still be saved
    // then, with the three position columns null.
    const draft = withPosition(initialDraft(undefined), undefined, []);
    // False means the form is not complete. It is an ordinary answer and not an error, and nothing
    // has been written.
    expect(await saveDraft(observation, draft)).toBe(false);
    expect(await AppDb.instance.snapshots()).toEqual([]);

    await saveDraft(observation, { ...draft, level: 2 });
    // The row takes its id from the observation, so the second save meets an id already stored and
    // must fail instead of replacing the row. The check below still finds level 2.
    await expect(saveDraft(observation, { ...draft, level: 3 })).rejects.toThrow();
    const rows = await AppDb.instance.snapshots();
    expect(rows.map((row) => [row['congestion'], row['lat'], row['lon'], row['accuracy'], row['causes'], row['weather']])).toEqual([
      [2, null, null, null, null, null],
    ]);
  });

  it('discards by deleting the photo and writing no row; a photo already gone is fine', async () => {
    const phone = await namedPhone();
    const observation = await capturedObservation(phone);
    expect(photosIn(phone)).toEqual([observation.id + '.jpg']);
    await discardDraft(observation);
    // The second call finds no file and must still succeed, since a discard may follow an earlier
    // removal.
    await discardDraft(observation);
    expect(photosIn(phone)).toEqual([]);
    expect(await AppDb.instance.snapshots()).toEqual([]);
  });

  // A degree of latitude is taken as 111,319.5 m, so 399 m north is about 0.00358 degrees and
  // still inside the 400 m limit. A text already in the field is never replaced, and three spaces
  // count as such a text, so they stay as they are.
  it.each([
    { case: '399 m from a hotspot', start: '', position: fix(GEC.lat + 399 / 111_319.5, GEC.lon), name: 'GEC Circle' },
    { case: 'farther than 400 m from every hotspot', start: '', position: fix(22.2, 91.6), name: '' },
    { case: 'no position', start: '', position: undefined, name: '' },
    { case: 'a name typed first', start: 'Near the mosque', position: fix(GEC.lat, GEC.lon), name: 'Near the mosque' },
    { case: 'only spaces typed first', start: '   ', position: fix(GEC.lat, GEC.lon), name: '   ' },
  ])('fills the place name when the position arrives: $case', async ({ start, position, name }) => {
    await startedPhone();
    const draft = withPosition({ ...initialDraft(undefined), roadName: start }, position, Settings.instance.allHotspots);
    expect(draft).toMatchObject({ locating: false, position, roadName: name });
  });

  it("keeps a survey photo's hotspot name as its place name", async () => {
    await startedPhone();
    // The survey's hotspot fills the place name at once, so the position on GEC Circle finds the
    // field taken and does not change it.
    const draft = withPosition(initialDraft('Muradpur'), fix(GEC.lat, GEC.lon), Settings.instance.allHotspots);
    expect(draft.roadName).toBe('Muradpur');
  });

  it('suggests a built-in hotspot before a custom one at the same distance', async () => {
    await startedPhone();
    // Placed exactly on GEC Circle, so that the order of the hotspots has to decide between the
    // two.
    await Settings.instance.addCustomHotspot({ name: 'My GEC', lat: GEC.lat, lon: GEC.lon });
    await Settings.instance.addCustomHotspot({ name: 'Far away', lat: 23.8, lon: 90.4 });
    // 0.001 degrees north is about 111 m from both hotspots. The next line shows that a custom one
    // is found when it is the closest, and the last that nothing is suggested beyond the limit.
    expect(nearestHotspot(GEC.lat + 0.001, GEC.lon)?.name).toBe('GEC Circle');
    expect(nearestHotspot(23.8, 90.401)?.name).toBe('Far away');
    expect(nearestHotspot(10, 10)).toBeUndefined();
  });
});

describe('taking a photo', () => {
  it('stores a copy named after a fresh id and leaves the picked file where it is', async () => {
    const phone = await namedPhone();
    phone.location.current = fix(GEC.lat, GEC.lon);
    const first = await capturedObservation(phone);
    const second = await capturedObservation(phone);
    expect(first.id).not.toBe(second.id);
    // Both sides are sorted because the ids are random and the folder listing follows the names,
    // not the order of capture.
    expect(photosIn(phone).sort()).toEqual([first.id + '.jpg', second.id + '.jpg'].sort());
    expect(existsSync(FIXTURE)).toBe(true);
    // The limits are handed to the camera for each photo; the copy that follows does not ask for
    // another size.
    expect(phone.camera.calls).toEqual([
      { maxWidth: 1920, maxHeight: 1920, quality: 82 },
      { maxWidth: 1920, maxHeight: 1920, quality: 82 },
    ]);
  });

  it('gives nothing when the camera is cancelled', async () => {
    const phone = await namedPhone();
    // Null plays a user who leaves the camera. That is answered with undefined and not with an
    // error, so callers can tell it from a photo that failed.
    phone.camera.nextPhoto = null;
    expect(await capturePhoto()).toBeUndefined();
    expect(photosIn(phone)).toEqual([]);
  });

  it('ends with no row, no form and no stray file when the photo cannot be copied', async () => {
    const phone = await namedPhone();
    // The camera reports a photo whose file does not exist, which makes preparing it fail.
    phone.camera.nextPhoto = path.join(phone.dir, 'missing.jpg');
    await expect(capturePhoto()).rejects.toThrow();
    expect(photosIn(phone)).toEqual([]);

    phone.camera.nextPhoto = path.join(phone.dir, 'missing.jpg');
    // capturePhoto passes the error on, as shown above, while this flow deals with it itself: the
    // call resolves and leaves no form, file or row.
    await takePhotoObservation(alwaysMounted);
    expect(openOverlays()).toEqual([]);
    expect(photosIn(phone)).toEqual([]);
    expect(await AppDb.instance.snapshots()).toEqual([]);
  });

  it('removes a partly written copy when the copy fails half way', async () => {
    const phone = await namedPhone();
    // Bound and kept before the replacement, so that the new copy can still do the real work.
    // Calling phone.files.copy from inside would call itself without end.
    const copy = phone.files.copy.bind(phone.files);
    phone.files.copy = async (from, to) => {
      // The file is really written before the error, which gives storePhoto something to remove.
      // An error thrown first would pass this test without any cleaning up.
      await copy(from, to);
      throw new Error('disk full');
    };
    await expect(storePhoto('3f1c2d9e-0000-4000-8000-000000000000', FIXTURE)).rejects.toThrow('disk full');
    expect(photosIn(phone)).toEqual([]);
  });

  it('takes no photo when location is not ready', async () => {
    const phone = await namedPhone();
    // Location is checked before the camera opens, so the user does not take a photo that then has
    // to be thrown away.
    phone.location.enabled = false;
    phone.camera.nextPhoto = FIXTURE;
    await takePhotoObservation(alwaysMounted);
    expect(phone.camera.calls).toEqual([]);
    expect(openOverlays()).toEqual([]);
  });

  it('opens the form page on the stored photo and completes when it closes', async () => {
    const phone = await namedPhone();
    phone.camera.nextPhoto = FIXTURE;
    let done = false;
    // Not awaited here: the flow stays open until its page closes, so waiting at this point would
    // never end. done records when it completes.
    const taking = takePhotoObservation(alwaysMounted, { hotspot: 'Muradpur', kind: 'hotspot' }).then(() => (done = true));
    const page = await overlayCount(1);
    expect(page).toMatchObject({ kind: 'page', label: 'Survey: Muradpur' });
    // The page can be open before the copy is on disk, so the file is waited for. By then the flow
    // must still be pending, which the next line checks.
    await expect.poll(() => photosIn(phone)).toHaveLength(1);
    expect(done).toBe(false);
    page?.controls.close();
    await taking;
    expect(openOverlays()).toEqual([]);
  });

  describe('while the photo is being prepared', () => {
    /** A camera that has handed the photo back but holds its scaling until `finish` is called. */
    function slowCamera(phone: TestPhone, fails = false) {
      const takePhoto = phone.camera.takePhoto.bind(phone.camera);
      // Starts as an empty function because the type needs a value; the promise below puts its
      // resolver here at once, as a promise runs its callback immediately.
      let finish: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (finish = resolve));
      phone.camera.takePhoto = async (options, onPicked) => {
        // Tells the flow that a photo was picked. This is the signal on which the form opens, well
        // before the result of takePhoto is there.
        onPicked?.();
        await held;
        if (fails) throw new Error('The photo could not be read as an image');
        // onPicked is left out of the inner call, since it has already been made above and a
        // second signal could be taken for another photo.
        return takePhoto(options);
      };
      return () => finish();
    }

    it('opens the form as the camera hands the photo back, before the photo is stored', async () => {
      const phone = await namedPhone();
      phone.camera.nextPhoto = FIXTURE;
      const finish = slowCamera(phone);
      const taking = takePhotoObservation(alwaysMounted);
      const page = await overlayCount(1);
      expect(page).toMatchObject({ kind: 'page', label: 'New observation' });
      // The page is open and the camera still held, so no file may exist yet.
      expect(photosIn(phone)).toEqual([]);
      finish();
      await expect.poll(() => photosIn(phone)).toHaveLength(1);
      // Closing with true stands for a saved form, and the photo must survive it. The same close
      // without a value, in the next test, has to remove the file.
      page?.controls.close(true);
      await taking;
      expect(photosIn(phone)).toHaveLength(1);
    });

    it.each([
      { case: 'closed before the photo is ready', fails: false },
      { case: 'left open while the photo fails', fails: true },
    ])('keeps no file and no form when the form is $case', async ({ fails }) => {
      const phone = await namedPhone();
      phone.camera.nextPhoto = FIXTURE;
      const finish = slowCamera(phone, fails);
      const taking = takePhotoObservation(alwaysMounted);
      const page = await overlayCount(1);
      // In the first case the user closes the form while the photo is still held. In the second it
      // stays open, and the flow itself has to close it once the photo fails.
      if (!fails) page?.controls.close();
      finish();
      // Both cases end normally, even the one where the camera throws, so the caller has no error
      // to handle.
      await taking;
      expect(openOverlays()).toEqual([]);
      expect(photosIn(phone)).toEqual([]);
      expect(await AppDb.instance.snapshots()).toEqual([]);
    });
  });

  it('keeps no photo when the screen that took it is gone before the form opens', async () => {
    const phone = await namedPhone();
    phone.camera.nextPhoto = FIXTURE;
    // A plain object serves as the screen handle, because the flow reads mounted at the moment it
    // needs it and the test can change it midway.
    const screen = { mounted: true };
    const takePhoto = phone.camera.takePhoto.bind(phone.camera);
    // This version takes no onPicked, so the form cannot open early. The screen goes away after
    // the photo is taken and before the form would open, and the stored copy has to be deleted
    // again.
    phone.camera.takePhoto = async (options) => {
      const picked = await takePhoto(options);
      screen.mounted = false;
      return picked;
    };
    await takePhotoObservation(screen);
    expect(openOverlays()).toEqual([]);
    expect(photosIn(phone)).toEqual([]);
  });
});

describe('the quick report', () => {
  it.each([
    { case: 'with a position', position: fix(22.35, 91.83, 3.2), fields: { lat: 22.35, lon: 91.83, accuracy: 3.2 } },
    { case: 'without a position', position: null, fields: { lat: null, lon: null, accuracy: null } },
  ])('stores a report row $case at the moment the sheet opened', async ({ position, fields }) => {
    const phone = await namedPhone();
    // Null in the fake means no position can be had. The report is stored all the same, with null
    // in all three position columns.
    phone.location.current = position;
    phone.clock.set(1_700_000_500_000);
    const reporting = quickReport(alwaysMounted);
    const sheet = await overlayCount(1);
    expect(sheet).toMatchObject({ kind: 'sheet', label: 'How is traffic right here?' });
    // A minute passes while the sheet is open. The row must keep the time of opening, which is
    // when the user saw the traffic.
    phone.clock.advance(60_000);
    // The value passed to close is the chosen level and becomes the congestion of the row.
    sheet?.controls.close(5);
    await reporting;
    const rows = await AppDb.instance.snapshots();
    // The id is random, so its form is checked: a version 4 UUID has a 4 at the start of the third
    // group and 8, 9, a or b at the start of the fourth. The remaining columns are compared
    // exactly, including those a report leaves null.
    expect(rows).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/) as unknown,
        contributor: 'Ana',
        kind: 'report',
        hotspot: null,
        ts: 1_700_000_500_000,
        ...fields,
        congestion: 5,
        causes: null,
        weather: null,
        road_name: null,
        direction: null,
        notes: null,
        photo_path: null,
        uploaded: 0,
      },
    ]);
  });

  it('stores nothing when the sheet is dismissed', async () => {
    await namedPhone();
    const reporting = quickReport(alwaysMounted);
    // Closing without a value means no level was chosen, so there is nothing to store.
    (await overlayCount(1))?.controls.close();
    await reporting;
    expect(await AppDb.instance.snapshots()).toEqual([]);
  });
});

describe('the hotspot survey', () => {
  it('asks for notification permission, then hands reminder 1001 and the chosen interval to the platform; stop cancels it', async () => {
    const phone = await namedPhone();
    phone.clock.set(1_750_000_000_000);
    // The write is not awaited: startSurvey must already see the new interval of 10, so the
    // setting has to change in memory before it reaches the disk.
    void Settings.instance.setHotspotIntervalMin(10);
    expect(await startSurvey('Station Road')).toEqual({ reminders: true });
    expect(Settings.instance.activeHotspot).toBe('Station Road');
    expect(surveyRemindersOff()).toBe(false);
    // Looks at the last two calls, since starting the phone may have left earlier ones. Permission
    // has to come first, because the user should be asked before a reminder is due.
    expect(phone.notifications.calls.slice(-2)).toEqual([
      { kind: 'permission' },
      {
        kind: 'repeat',
        intervalMs: 10 * 60_000,
        message: { id: 1001, channelId: 'hotspot_survey', channelName: 'Hotspot survey reminders', title: 'Hotspot survey: Station Road', body: 'Time for the next photo' },
      },
    ]);
    expect(phone.notifications.repeating.get(1001)?.nextAtMs).toBe(1_750_000_000_000 + 10 * 60_000);

    await stopSurvey();
    expect(phone.notifications.calls.at(-1)).toEqual({ kind: 'cancel', id: 1001 });
    expect(phone.notifications.repeating.size).toBe(0);
    expect(Settings.instance.activeHotspot).toBeUndefined();
  });

  it('starts with notifications refused, counts its own photos, and says the reminders are off', async () => {
    const phone = await namedPhone();
    // Nine in the morning local time, so that photos from a minute earlier belong to the same day
    // in any time zone.
    const now = new Date(2025, 5, 2, 9).getTime();
    phone.clock.set(now);
    for (const hotspot of ['Muradpur', 'Muradpur', 'Wasa Mor']) {
      await AppDb.instance.insertSnapshot({ id: crypto.randomUUID(), contributor: 'Ana', kind: 'hotspot', hotspot, ts: now - 60_000, congestion: 3 });
    }
    await startSurvey('Muradpur');
    // Two of the three rows belong to Muradpur. After the switch to Wasa Mor the count is 1, so it
    // follows the running survey and not the day as a whole.
    expect(await countTodaysSurveyPhotos()).toBe(2);
    await stopSurvey();

    phone.notifications.permissionAnswer = false;
    // A refusal is reported in the answer and does not stop the survey: the hotspot is active and
    // the count works.
    expect(await startSurvey('Wasa Mor')).toEqual({ reminders: false });
    expect(Settings.instance.activeHotspot).toBe('Wasa Mor');
    expect(surveyRemindersOff()).toBe(true);
    expect(REMINDERS_OFF_TEXT).toBe('Reminders are off: notifications are not allowed');
    expect(await countTodaysSurveyPhotos()).toBe(1);
    expect(phone.notifications.shown.size).toBe(0);
  });

  it("counts today's photos at the running survey's hotspot, also after a restart", async () => {
    const phone = await namedPhone();
    const midnight = new Date(2025, 5, 2).getTime();
    phone.clock.set(midnight + 8 * 3_600_000);
    // For Muradpur the first two rows count, uploaded or not. The third is from 23:59 the day
    // before, the fourth is an ordinary photo that has the name as its road and no hotspot, and
    // the fifth belongs to another hotspot.
    const rows = [
      { kind: 'hotspot', hotspot: 'Muradpur', ts: midnight + 3_600_000, uploaded: 1 },
      { kind: 'hotspot', hotspot: 'Muradpur', ts: midnight + 7 * 3_600_000, uploaded: 0 },
      { kind: 'hotspot', hotspot: 'Muradpur', ts: midnight - 60_000, uploaded: 0 },
      { kind: 'photo', hotspot: null, road_name: 'Muradpur', ts: midnight + 3_600_000, uploaded: 0 },
      { kind: 'hotspot', hotspot: 'Wasa Mor', ts: midnight + 3_600_000, uploaded: 0 },
    ];
    for (const row of rows) await AppDb.instance.insertSnapshot({ id: crypto.randomUUID(), contributor: 'Ana', congestion: 3, ...row });
    // Without a running survey the answer is undefined and not 0, which would read as a survey
    // with no photos yet.
    expect(await countTodaysSurveyPhotos()).toBeUndefined();

    await startSurvey('Muradpur');
    expect(await countTodaysSurveyPhotos()).toBe(2);

    // The active hotspot is stored in the background; a later write waits behind it.
    await Settings.instance.setHotspotIntervalMin(Settings.instance.hotspotIntervalMin);
    // Starts the app again on the same directory, so the settings and rows come from disk.
    const restarted = await startedPhone({ dir: phone.dir });
    // The restarted phone has a clock of its own. It must be set to the same day, or the rows
    // would no longer count as today's.
    restarted.clock.set(midnight + 9 * 3_600_000);
    expect(Settings.instance.activeHotspot).toBe('Muradpur');
    expect(await countTodaysSurveyPhotos()).toBe(2);
  });
});

describe('the headless phone', () => {
  it('reports a jam at the location fake\'s position, or without one', async () => {
    const phone = await namedPhone();
    const printed: string[] = [];
    const print = (line: string) => printed.push(line);
    // No position has been set yet, so this first report is saved without one. The command still
    // returns 0, as the report itself succeeded.
    expect(await reportCommand.run(['--level', '2'], { phone, print })).toBe(0);
    phone.location.current = fix(22.34, 91.81, 4);
    expect(await reportCommand.run(['--level', '4'], { phone, print })).toBe(0);
    // Cuts off the bracketed end of each line, so that the test depends on the wording alone.
    expect(printed.map((line) => line.replace(/ \(.*\)$/, ''))).toEqual(['Saved, but GPS position was not available', 'Report saved']);
    const rows = await AppDb.instance.snapshots();
    // sort without a comparer compares the rows as joined text, which puts level 2 before level 4
    // whatever order the database returns.
    expect(rows.map((row) => [row['kind'], row['congestion'], row['lat'], row['accuracy']]).sort()).toEqual([
      ['report', 2, null, null],
      ['report', 4, 22.34, 4],
    ]);
  });

  it('makes photo and survey observations the way the form does', async () => {
    const phone = await namedPhone();
    // About 111 m north of GEC Circle, near enough for its name to become the place of the
    // ordinary photo. The survey photo has its hotspot's name instead.
    phone.location.current = fix(GEC.lat + 0.001, GEC.lon);
    const print = () => undefined;
    expect(await photoCommand.run(['--file', FIXTURE, '--level', '3'], { phone, print })).toBe(0);
    expect(await photoCommand.run(['--file', FIXTURE, '--level', '5', '--hotspot', 'Muradpur'], { phone, print })).toBe(0);
    // Reduces the rows to what can be predicted. The path contains a random id, so photo states
    // whether the file exists and is named after its own row.
    const rows = (await AppDb.instance.snapshots()).map((row) => ({
      kind: row['kind'],
      hotspot: row['hotspot'],
      road: row['road_name'],
      level: row['congestion'],
      photo: existsSync(String(row['photo_path'])) && path.basename(String(row['photo_path'])) === row['id'] + '.jpg',
    }));
    // Sorted by kind, hotspot before photo, so the comparison does not rest on the order in which
    // the database returns the rows.
    expect(rows.sort((a, b) => String(a.kind).localeCompare(String(b.kind)))).toEqual([
      { kind: 'hotspot', hotspot: 'Muradpur', road: 'Muradpur', level: 5, photo: true },
      { kind: 'photo', hotspot: null, road: 'GEC Circle', level: 3, photo: true },
    ]);
  });

  // The cases cover a missing option, a missing file, a file of the wrong type, a level out of
  // range or absent, and an unknown option. toThrow with a text looks for it inside the message,
  // so the wording around it may differ.
  it.each([
    { args: ['--level', '3'], error: 'photo needs --file' },
    { args: ['--file', 'missing.jpg', '--level', '3'], error: 'No such file missing.jpg' },
    { args: ['--file', 'PKG', '--level', '3'], error: 'is not a JPEG photo' },
    { args: ['--file', 'FIXTURE', '--level', '6'], error: '--level takes a congestion level from 1 to 5' },
    { args: ['--file', 'FIXTURE'], error: '--level takes a congestion level from 1 to 5' },
    { args: ['--file', 'FIXTURE', '--level', '3', '--kind', 'x'], error: 'Unknown option --kind' },
  ])('refuses photo $args, storing nothing', async ({ args, error }) => {
    const phone = await namedPhone();
    // FIXTURE and PKG are short names in the case table, which keeps full paths out of the test
    // titles. PKG becomes package.json, a file that exists and is not a photo, so it gets past the
    // check for existence and has to be refused for its content.
    const resolved = args.map((arg) => (arg === 'FIXTURE' ? FIXTURE : arg === 'PKG' ? path.join(import.meta.dirname, '..', 'package.json') : arg));
    await expect(photoCommand.run(resolved, { phone, print: () => undefined })).rejects.toThrow(error);
    // A refusal must come before anything is kept, so neither a copied photo nor a row may remain.
    expect(photosIn(phone)).toEqual([]);
    expect(await AppDb.instance.snapshots()).toEqual([]);
  });
});
