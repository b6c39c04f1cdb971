// Observations in the built app: photos handed to the camera's file input, the position from the
// browser's own geolocation, rows read back from the app's database and photos from its files.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snapshotColumns } from '../src/storage/db_schema.ts';
import { builtInHotspots } from '../src/frame/hotspots.ts';
import { decodeCustomHotspots } from '../src/frame/settings_values.ts';
import type { SqlRow } from '../src/platform/types.ts';
import { runOnAppDatabase } from './support/app_database.ts';
import { openApp, openTab, startAs, type AppPage, dialog } from './support/app_page.ts';
import { launchChromium } from './support/chromium.ts';
import { chooseOption, closeOptions, ionSelect, selectOptionTexts, selectValue } from './support/ion_select.ts';
import { paintedJpeg } from './support/images.ts';

// 200 m north of GEC Circle: close enough for the form to suggest its name.
const NEAR_GEC = { latitude: 22.359 + 200 / 111_319.5, longitude: 91.8215, accuracy: 6.4 };

let browser: Browser;
let painter: Page;
beforeAll(async () => {
  browser = await launchChromium();
  painter = await browser.newPage();
});
afterAll(async () => {
  await browser?.close();
});

/** A JPEG of the given size with a mark at its top left. */
const jpeg = (width: number, height: number) => paintedJpeg(painter, width, height, { quality: 0.7, fill: '#c0392b', mark: '#2980b9' });

/** The JPEG with an EXIF block saying the camera was turned (6: rotate 90° clockwise to view). */
function withOrientation(photo: Buffer, orientation: number): Buffer {
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // APP1, length 34, "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF header, first IFD at 8
    0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // Orientation
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ]);
  return Buffer.concat([photo.subarray(0, 2), exif, photo.subarray(2)]);
}

async function withObserveApp(test: (app: AppPage) => Promise<void>): Promise<void> {
  const app = await openApp(browser, { permissions: ['geolocation', 'notifications'] });
  try {
    await app.context.setGeolocation(NEAR_GEC);
    await startAs(app.page, 'Ana');
    await openTab(app.page, 'Observe');
    await test(app);
  } finally {
    await app.context.close();
  }
}

/** Taps a card or button that opens the camera and hands it this photo. */
async function takePhoto(page: Page, button: string, photo: Buffer, name = 'road.jpg'): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: photo });
}

const message = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor();

interface StoredPhoto {
  name: string;
  width: number;
  height: number;
  /** Whether the top left corner is the blue mark, that is the photo is upright. */
  markTopLeft: boolean;
}

/** Leaves the app and reads its snapshot rows and the photos folder. */
async function storedData({ page, baseUrl }: AppPage): Promise<{ rows: SqlRow[]; photos: StoredPhoto[] }> {
  const [rows] = (await runOnAppDatabase(page, baseUrl, [{ sql: 'SELECT * FROM snapshots ORDER BY ts' }])) as [SqlRow[]];
  const photos = await page.evaluate(async () => {
    const found: { name: string; width: number; height: number; markTopLeft: boolean }[] = [];
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getDirectoryHandle('photos');
    } catch {
      return found;
    }
    for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      const bitmap = await createImageBitmap(await handle.getFile());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      const [r, , b] = context.getImageData(2, 2, 1, 1).data;
      found.push({ name, width: bitmap.width, height: bitmap.height, markTopLeft: (b ?? 0) > (r ?? 0) });
    }
    return found;
  });
  return { rows, photos };
}

describe('a photo observation', () => {
  it('is saved with its labels as one snapshot row and an upright photo within 1920 × 1920', () =>
    withObserveApp(async (app) => {
      const { page } = app;
      await takePhoto(page, 'Photo observation', await jpeg(2400, 1800));
      const form = dialog(page, 'New observation');
      await form.getByText(/^22\.36080, 91\.82150 \(±6 m\)$/).waitFor();
      // The position arrived 200 m from GEC Circle: its name is suggested as the place.
      await expect.poll(() => form.getByLabel('Place / road name').inputValue()).toBe('GEC Circle');

      await form.getByRole('button', { name: 'Heavy Crawling' }).click();
      await form.getByRole('button', { name: 'Light rain', exact: true }).click();
      await form.getByRole('button', { name: 'Accident', exact: true }).click();
      await form.getByRole('button', { name: 'Illegal parking', exact: true }).click();
      await form.getByLabel('Place / road name').fill('  Station Road ');
      await form.getByLabel('Traffic direction in photo').fill('towards GEC Circle');
      await form.getByLabel('Notes (optional)').fill('queue to the bridge');
      await form.getByRole('button', { name: 'Save observation' }).click();
      await message(page, 'Observation saved');
      await form.waitFor({ state: 'detached' });

      const { rows, photos } = await storedData(app);
      expect(rows).toHaveLength(1);
      const row = rows[0] as SqlRow;
      expect(Object.keys(row)).toEqual([...snapshotColumns]);
      expect(row).toMatchObject({
        contributor: 'Ana',
        kind: 'photo',
        hotspot: null,
        lat: NEAR_GEC.latitude,
        lon: NEAR_GEC.longitude,
        accuracy: NEAR_GEC.accuracy,
        congestion: 4,
        causes: 'Accident, Illegal parking',
        weather: 'Light rain',
        road_name: 'Station Road',
        direction: 'towards GEC Circle',
        notes: 'queue to the bridge',
        photo_path: '/documents/photos/' + String(row['id']) + '.jpg',
      });
      // Saving started an automatic upload to the test server, which may have finished by now.
      expect([0, 1]).toContain(row['uploaded']);
      expect(photos).toEqual([{ name: String(row['id']) + '.jpg', width: 1920, height: 1440, markTopLeft: true }]);
    }));

  it('leaves no row and no photo when closed or left with the back gesture, and asks for a level before saving', () =>
    withObserveApp(async (app) => {
      const { page } = app;
      const form = dialog(page, 'New observation');
      // Whether the whole of the level cards is inside the window.
      const levelsOnScreen = () =>
        form.getByRole('group', { name: 'Congestion level' }).evaluate((group) => {
          const box = group.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        });

      await takePhoto(page, 'Photo observation', await jpeg(320, 240));
      // Saved from the bottom of the form, the level cards scrolled away: they come back into
      // view, marked, with the message.
      await form.getByLabel('Notes (optional)').fill('queue to the bridge');
      await form.getByRole('button', { name: 'Save observation' }).scrollIntoViewIfNeeded();
      const levels = form.getByRole('group', { name: 'Congestion level' });
      await expect.poll(() => levelsOnScreen()).toBe(false);
      await form.getByRole('button', { name: 'Save observation' }).click();
      await message(page, 'Please choose a congestion level');
      await expect.poll(() => levels.getAttribute('aria-invalid')).toBe('true');
      await expect.poll(() => levelsOnScreen()).toBe(true);
      await form.getByRole('button', { name: 'Moderate Slow' }).click();
      await expect.poll(() => levels.getAttribute('aria-invalid')).toBeNull();
      await expect.poll(() => form.isVisible()).toBe(true);
      await form.getByRole('button', { name: 'Close' }).click();
      await form.waitFor({ state: 'detached' });

      await takePhoto(page, 'Photo observation', await jpeg(320, 240));
      await form.getByRole('button', { name: 'Free flow Vehicles' }).click();
      await page.goBack();
      await form.waitFor({ state: 'detached' });
      // The back gesture closed the form, not the app: the tab is still there.
      await page.getByRole('heading', { name: 'Observe traffic' }).waitFor();

      expect(await storedData(app)).toEqual({ rows: [], photos: [] });
    }));

  it('ends with no form, no row and no file for a photo that cannot be decoded', () =>
    withObserveApp(async (app) => {
      const { page } = app;
      await takePhoto(page, 'Photo observation', Buffer.from('this is not a picture at all'), 'broken.jpg');
      // The form opens as the photo is handed back and closes again once it cannot be decoded.
      await page.locator('ion-modal').waitFor({ state: 'attached' });
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      // The next photo opens its form: only one form, the broken one left nothing behind.
      await takePhoto(page, 'Photo observation', await jpeg(320, 240));
      const form = dialog(page, 'New observation').filter({ has: page.getByRole('img', { name: 'The photo being labelled' }) });
      await form.getByRole('button', { name: 'Close' }).click();
      await form.waitFor({ state: 'detached' });
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await storedData(app)).toEqual({ rows: [], photos: [] });
    }));

  it('scales an 8000 × 6000 photo taken on its side down to 1440 × 1920, upright', () =>
    withObserveApp(async (app) => {
      const { page } = app;
      await takePhoto(page, 'Photo observation', withOrientation(await jpeg(8000, 6000), 6));
      const form = dialog(page, 'New observation');
      await form.getByRole('button', { name: 'Standstill Not moving' }).click();
      await form.getByRole('button', { name: 'Save observation' }).click();
      await message(page, 'Observation saved');
      const { rows, photos } = await storedData(app);
      expect(rows).toHaveLength(1);
      // Turned upright, the blue mark of the top left corner is now at the top right.
      expect(photos.map(({ width, height, markTopLeft }) => ({ width, height, markTopLeft }))).toEqual([
        { width: 1440, height: 1920, markTopLeft: false },
      ]);
    }));

  it('goes into the exported archive byte for byte, deflated in the page\'s own worker', () =>
    withObserveApp(async ({ page }) => {
      await takePhoto(page, 'Photo observation', await jpeg(640, 480));
      const form = dialog(page, 'New observation');
      await form.getByRole('button', { name: 'Heavy Crawling' }).click();
      await form.getByRole('button', { name: 'Save observation' }).click();
      await message(page, 'Observation saved');
      const stored = await page.evaluate(async () => {
        const folder = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getDirectoryHandle('photos');
        for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
          return { name, bytes: Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer())) };
        }
        return undefined;
      });
      expect(stored).toBeDefined();
      await openTab(page, 'Data');
      const download = page.waitForEvent('download');
      await page.locator('ion-tab[data-tab="Data"]').getByRole('button', { name: 'Export ZIP' }).click();
      const folder = mkdtempSync(path.join(tmpdir(), 'korvenza-e2e-photo-export-'));
      try {
        const saved = path.join(folder, (await download).suggestedFilename());
        await (await download).saveAs(saved);
        expect(execFileSync('unzip', ['-t', saved], { encoding: 'utf8' })).toMatch(/No errors detected/);
        const photo = execFileSync('unzip', ['-p', saved, 'photos/' + String(stored?.name)]);
        expect(Buffer.compare(photo, Buffer.from(stored?.bytes ?? []))).toBe(0);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    }));
});

describe('a quick jam report', () => {
  it('is stored with the position, and without one when the browser has none', () =>
    withObserveApp(async (app) => {
      const { page, context } = app;
      const sheet = dialog(page, 'How is traffic right here?');
      // Omitting the coordinates makes Chromium answer "position unavailable" at once. This page
      // has had no fix yet, so there is no last known position to fall back on either.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setGeolocationOverride', {});
      await page.getByRole('button', { name: 'Quick jam report' }).click();
      await sheet.getByRole('button', { name: 'Standstill Not moving' }).click();
      await message(page, 'Saved, but GPS position was not available');

      await cdp.send('Emulation.setGeolocationOverride', NEAR_GEC);
      await page.getByRole('button', { name: 'Quick jam report' }).click();
      await sheet.getByRole('button', { name: 'Moderate Slow' }).click();
      await message(page, 'Report saved');

      const { rows } = await storedData(app);
      expect(rows.map((row) => [row['kind'], row['congestion'], row['lat'], row['lon'], row['accuracy'], row['photo_path']])).toEqual([
        ['report', 5, null, null, null, null],
        ['report', 3, NEAR_GEC.latitude, NEAR_GEC.longitude, NEAR_GEC.accuracy, null],
      ]);
    }));
});

describe('a hotspot survey', () => {
  it('picks the nearest hotspot, and adds one at the position under a trimmed name', () =>
    withObserveApp(async ({ page }) => {
      const hotspot = ionSelect(page, 'Hotspot');
      await page.getByRole('button', { name: 'Nearest' }).click();
      await expect.poll(() => selectValue(hotspot)).toBe('GEC Circle');

      const addDialog = dialog(page, 'Add a hotspot at your location');
      await page.getByRole('button', { name: 'Add here' }).click();
      await addDialog.getByLabel('Place name').fill('Ignored');
      await addDialog.getByRole('button', { name: 'Cancel' }).click();
      await addDialog.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Add here' }).click();
      // The name field has the focus as the dialog opens. Typing only once it has: a blank typed
      // while "Add here" still held the focus would press it again and open a second dialog.
      const nameField = addDialog.getByLabel('Place name');
      await expect.poll(() => nameField.evaluate((field) => field === document.activeElement)).toBe(true);
      await page.keyboard.type('  Corner shop ');
      // Enter adds, as the Add button does.
      await page.keyboard.press('Enter');
      await addDialog.waitFor({ state: 'detached' });
      await expect.poll(() => selectValue(hotspot)).toBe('Corner shop');
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await selectOptionTexts(page, hotspot)).toEqual([...builtInHotspots.map((h) => h.name), 'Corner shop']);
      await closeOptions(page);
      await expect.poll(() => page.getByRole('button', { name: 'Start survey' }).isEnabled()).toBe(true);
      const stored = await page.evaluate(() => localStorage.getItem('korvenza.custom_hotspots'));
      expect(decodeCustomHotspots(JSON.parse(stored ?? '""') as string)).toEqual([
        { name: 'Corner shop', lat: NEAR_GEC.latitude, lon: NEAR_GEC.longitude },
      ]);
    }));

  it('starts, counts a survey photo, keeps running and counting after a restart, and stops', () =>
    withObserveApp(async ({ page }) => {
      const start = page.getByRole('button', { name: 'Start survey' });
      const interval = ionSelect(page, 'Remind me every');
      await expect.poll(() => selectValue(interval)).toBe('15');
      expect(await start.isDisabled()).toBe(true);
      await chooseOption(page, ionSelect(page, 'Hotspot'), 'Wasa Mor');
      await chooseOption(page, interval, '10 minutes');
      await start.click();
      const status = (count: number) =>
        // " photos today" for every count, 1 included.
        page.getByText('Wasa Mor \u00b7 reminder every 10 min \u00b7 ' + count + ' photos today', { exact: true });
      await status(0).waitFor();

      await takePhoto(page, 'Take survey photo now', await jpeg(640, 480));
      const form = dialog(page, 'Survey: Wasa Mor');
      await expect.poll(() => form.getByLabel('Place / road name').inputValue()).toBe('Wasa Mor');
      await form.getByRole('button', { name: 'Light Some slowing' }).click();
      await form.getByRole('button', { name: 'Save observation' }).click();
      await status(1).waitFor();

      await page.reload();
      await openTab(page, 'Observe');
      await status(1).waitFor();

      await page.getByRole('button', { name: 'Stop survey' }).click();
      await page.getByRole('heading', { name: 'Hotspot survey', exact: true }).waitFor();
      await page.reload();
      await openTab(page, 'Observe');
      await start.waitFor();
    }));
});
