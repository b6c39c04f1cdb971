// The web camera keeps a photo's EXIF through the canvas re-encoding, in the built app in Chromium:
// photos taken on their side whose EXIF a camera-like writer (either byte order, a maker note),
// Pillow and exiftool wrote go in through the camera's file input; the copy in the photos folder
// comes out upright and scaled, and exiftool reads in it every tag of the original, but for the
// orientation (1, so no viewer turns it a second time), the pixel dimensions and the thumbnail.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { exifKinds, exifOriginal, exifTagsOf, expectedTags, readWithExiftool, warningsOf, type ExifRead } from '../test/support/exif_check.ts';
import { dialog, openApp, openTab, startAs } from './support/app_page.ts';
import { launchChromium } from './support/chromium.ts';

let browser: Browser;
const dir = mkdtempSync(path.join(tmpdir(), 'korvenza-web-exif-'));
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

it.each(exifKinds)('keeps every tag %s wrote, with the orientation set to upright and the new size', async (kind) => {
  // 2400 × 1800 stored, 1800 × 2400 when turned as orientation 6 says.
  const originalFile = path.join(dir, kind + '.jpg');
  exifOriginal(kind, originalFile, 2400, 1800, 6);

  const app = await openApp(browser, { permissions: ['geolocation'] });
  try {
    await app.context.setGeolocation({ latitude: 22.359, longitude: 91.8215, accuracy: 6 });
    await startAs(app.page, 'Ana');
    await openTab(app.page, 'Observe');
    const chooser = app.page.waitForEvent('filechooser');
    await app.page.getByRole('button', { name: 'Photo observation' }).click();
    await (await chooser).setFiles({ name: 'P1000123.JPG', mimeType: 'image/jpeg', buffer: readFileSync(originalFile) });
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
    const photoFile = path.join(dir, kind + '-stored.jpg');
    writeFileSync(photoFile, Buffer.from(stored?.base64 ?? '', 'base64'));
    // Upright pixels with orientation 1: shown portrait, scaled to the 1920 limit.
    expect([stored?.width, stored?.height]).toEqual([1440, 1920]);
    const [before, after] = readWithExiftool(originalFile, photoFile) as [ExifRead, ExifRead];
    const { 'IFD1:ThumbnailOffset': _offset, ...afterTags } = exifTagsOf(after);
    expect(afterTags).toEqual(expectedTags(before, 6, { width: 1440, height: 1920 }));
    expect(after['ExifIFD:DateTimeOriginal']).toBe('2010:04:10 14:59:01');
    expect(warningsOf(after)).toEqual(warningsOf(before));
  } finally {
    await app.context.close();
  }
});
