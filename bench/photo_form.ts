// How soon the observation form answers a photo, run by hand: `node --import tsx bench/photo_form.ts [runs]`.
//
// The built app in Debian's Chromium at phone size (412 × 915, touch) with the CPU slowed 4x (the
// whole renderer process, so the photo's worker as well as the page: support/cpu_share.ts), a
// 12 MP (4000 × 3000) JPEG of camera-like detail handed to the camera's file input, as a phone's
// camera app hands one back. Two times from the moment the input reports the photo (its change
// event): the first frame that shows the form, and the first frame that shows the scaled photo
// in it (decoded, turned upright, scaled to 1920 px, re-encoded with its EXIF, stored, read back).
// The median of several photos is reported (default 5). Goals: the form within 150 ms, the photo
// within 600 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../app/e2e/support/chromium.ts';
import { rendererPids, slowProcesses } from './support/cpu_share.ts';
import { startServer } from '../server/src/server.ts';

const RUNS = Number(process.argv[2] ?? 5);
const KEY = 'be0cbe0cbe0cbe0cbe0cbe0cbe0cbe0c';
const appRoot = path.resolve(import.meta.dirname, '../app');

const dataDir = mkdtempSync(path.join(tmpdir(), 'korvenza-bench-photo-server-'));
const webRoot = mkdtempSync(path.join(tmpdir(), 'korvenza-bench-photo-web-'));
const server = await startServer({ port: 0, host: '127.0.0.1', apiKeys: [KEY], dataDir, webRoot });
process.env['KORVENZA_DEFAULT_SERVER_URL'] = server.url;
process.env['KORVENZA_DEFAULT_API_KEY'] = KEY;
await build({ root: appRoot, logLevel: 'warn', build: { outDir: webRoot, emptyOutDir: true } });
const browser = await launchChromium();

/**
 * A 4000 × 3000 JPEG at quality 0.9 whose pixels vary as a street scene's do (smooth shapes plus
 * sensor-like noise), so the decoder has a real photo's work: a flat image decodes far faster.
 */
async function cameraPhoto(page: Page): Promise<Buffer> {
  // Given as text for the same reason as the watcher below.
  const base64 = await page.evaluate<string>(`(async () => {
    const [w, h] = [4000, 3000];
    const canvas = new OffscreenCanvas(w, h);
    const context = canvas.getContext('2d');
    const gradient = context.createLinearGradient(0, 0, w, h);
    gradient.addColorStop(0, '#6d8fb3');
    gradient.addColorStop(1, '#4a4038');
    context.fillStyle = gradient;
    context.fillRect(0, 0, w, h);
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 3000; i += 1) {
      context.fillStyle = \`hsl(\${Math.floor(random() * 360)}, 40%, \${Math.floor(20 + random() * 60)}%)\`;
      context.fillRect(random() * w, random() * h, 20 + random() * 300, 20 + random() * 200);
    }
    const pixels = context.getImageData(0, 0, w, h);
    for (let i = 0; i < pixels.data.length; i += 4) {
      const grain = (random() - 0.5) * 24;
      pixels.data[i] = pixels.data[i] + grain;
      pixels.data[i + 1] = pixels.data[i + 1] + grain;
      pixels.data[i + 2] = pixels.data[i + 2] + grain;
    }
    context.putImageData(pixels, 0, 0);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  })()`);
  return Buffer.from(base64, 'base64');
}

// Notes, in the page, when the camera's input reported the photo and the first frames that show
// the form and the photo in it. Given as text: the TypeScript loader would add helpers to a
// function's source that the page does not have.
const watch = `(() => {
  const marks = (window.__photoMarks = {});
  const frame = (name) => requestAnimationFrame(() => { if (marks[name] === undefined) marks[name] = performance.now(); });
  document.addEventListener('change', () => { for (const key of Object.keys(marks)) delete marks[key]; marks.picked = performance.now(); }, true);
  new MutationObserver(() => {
    if (marks.picked === undefined) return;
    if (marks.formSeen === undefined && document.querySelector('.k-form')) { marks.formSeen = true; frame('form'); }
    const img = document.querySelector('img.k-form-photo');
    if (img && marks.photoSeen === undefined) {
      marks.photoSeen = true;
      if (img.complete) frame('photo'); else img.addEventListener('load', () => frame('photo'), { once: true });
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

try {
  const painter = await browser.newPage();
  const photo = await cameraPhoto(painter);
  await painter.close();
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'en-US', permissions: ['geolocation'] });
  await context.setGeolocation({ latitude: 22.359, longitude: 91.8215, accuracy: 6 });
  await context.addInitScript({ content: watch });
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await page.getByLabel('Your name or collector ID').fill('Bench');
  await page.getByRole('button', { name: 'Start' }).click();
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('tab', { name: 'Observe' }).click();
  const release = slowProcesses(await rendererPids(browser), 4);

  const form: number[] = [];
  const ready: number[] = [];
  try {
    for (let run = 0; run < RUNS + 1; run += 1) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Photo observation' }).click();
      await (await chooser).setFiles({ name: 'IMG_4000x3000.jpg', mimeType: 'image/jpeg', buffer: photo });
      await page.waitForFunction(() => (window as unknown as { __photoMarks: Record<string, number> }).__photoMarks['photo'] !== undefined, undefined, { timeout: 120_000 });
      const marks = await page.evaluate(() => (window as unknown as { __photoMarks: Record<string, number> }).__photoMarks);
      const [picked, shown, photoShown] = [marks['picked'] ?? NaN, marks['form'] ?? NaN, marks['photo'] ?? NaN];
      // The first photo also loads the form's code and warms the decoder: not counted.
      if (run > 0) {
        form.push(shown - picked);
        ready.push(photoShown - picked);
      }
      const page_ = page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name: 'New observation' }) });
      await page_.getByRole('button', { name: 'Close' }).click();
      await page_.waitFor({ state: 'detached' });
    }
  } finally {
    await release();
  }
  console.log(`12 MP JPEG (${(photo.length / 1e6).toFixed(1)} MB), CPU 4x, median of ${RUNS}:`);
  console.log(`  form shown   ${median(form).toFixed(0)} ms   (each: ${form.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`  photo shown  ${median(ready).toFixed(0)} ms   (each: ${ready.map((v) => v.toFixed(0)).join(', ')})`);
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(webRoot, { recursive: true, force: true });
}
