// The web camera keeps a photo's EXIF through the canvas re-encoding, in the built app in Chromium:
// a photo taken on its side with a camera's capture time, make, model and GPS tags goes in through
// the camera's file input; the copy in the photos folder comes out upright with the same tags and
// orientation 1, so no viewer turns it a second time.
import piexif, { type ExifDict } from 'piexifjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dialog, openApp, openTab, startAs } from './support/app_page.ts';
import { launchChromium } from './support/chromium.ts';
import { paintedJpeg } from './support/images.ts';

let browser: Browser;
let painter: Page;
beforeAll(async () => {
  browser = await launchChromium();
  painter = await browser.newPage();
});
afterAll(async () => {
  await browser?.close();
});

/** A plain JPEG as a browser draws it, `width` × `height` pixels, as a binary string. */
const paintedJpegText = async (width: number, height: number) => (await paintedJpeg(painter, width, height, { quality: 0.8, fill: '#2980b9' })).toString('latin1');

const gps = { 1: 'N', 2: [[22, 1], [21, 1], [3240, 100]], 3: 'E', 4: [[91, 1], [49, 1], [1740, 100]], 6: [1250, 100] };

it('keeps capture time, camera and GPS tags, with the orientation set to upright', async () => {
  const exif: ExifDict = {
    '0th': { 271: 'Xiaomi', 272: 'Redmi Note 12', 274: 6, 306: '2025:03:01 14:05:09' },
    Exif: { 36867: '2025:03:01 14:05:09', 36868: '2025:03:01 14:05:09' },
    GPS: gps,
    Interop: {},
    '1st': {},
    thumbnail: null,
  };
  // 2400 × 1800 stored, 1800 × 2400 when turned as orientation 6 says.
  const original = Buffer.from(piexif.insert(piexif.dump(exif), await paintedJpegText(2400, 1800)), 'latin1');

  const app = await openApp(browser, { permissions: ['geolocation'] });
  try {
    await app.context.setGeolocation({ latitude: 22.359, longitude: 91.8215, accuracy: 6 });
    await startAs(app.page, 'Ana');
    await openTab(app.page, 'Observe');
    const chooser = app.page.waitForEvent('filechooser');
    await app.page.getByRole('button', { name: 'Photo observation' }).click();
    await (await chooser).setFiles({ name: 'IMG_20250301_140509.jpg', mimeType: 'image/jpeg', buffer: original });
    // The form opens at once and shows the photo once it is in the photos folder.
    await dialog(app.page, 'New observation').getByRole('img', { name: 'The photo being labelled' }).waitFor();

    const stored = await app.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('photos');
      for await (const [, handle] of folder as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
        const file = await handle.getFile();
        // As a viewer shows it: the browser applies whatever orientation the file says.
        const shown = await createImageBitmap(file, { imageOrientation: 'from-image' });
        const bytes = new Uint8Array(await file.arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return { base64: btoa(text), width: shown.width, height: shown.height };
      }
      return undefined;
    });
    expect(stored).toBeDefined();
    const read = piexif.load(Buffer.from(stored?.base64 ?? '', 'base64').toString('latin1'));
    expect(read['0th']).toMatchObject({ 271: 'Xiaomi', 272: 'Redmi Note 12', 274: 1, 306: '2025:03:01 14:05:09' });
    expect(read.Exif).toMatchObject({ 36867: '2025:03:01 14:05:09', 36868: '2025:03:01 14:05:09' });
    expect(read.GPS).toEqual(gps);
    // Upright pixels with orientation 1: shown portrait, scaled to the 1920 limit.
    expect([stored?.width, stored?.height]).toEqual([1440, 1920]);
  } finally {
    await app.context.close();
  }
});
