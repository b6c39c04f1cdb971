// Images the browser tests serve or hand to the app: there is no internet here and no camera.
import type { Page } from 'playwright-core';

/** A 1 × 1 PNG that stands in for every map tile. */
export const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * A JPEG of `width` × `height` pixels as Chromium's own encoder writes it, drawn in `painter`, a
 * page of its own so the app's page never holds the pixels. With `mark`, a block at the top left
 * shows which way is up.
 */
export async function paintedJpeg(painter: Page, width: number, height: number, options: { quality: number; fill: string; mark?: string }): Promise<Buffer> {
  const base64 = await painter.evaluate(
    async ([w, h, { quality, fill, mark }]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.fillStyle = fill;
      context.fillRect(0, 0, w, h);
      if (mark) {
        context.fillStyle = mark;
        context.fillRect(0, 0, w / 2, h / 4);
      }
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [width, height, options] as const,
  );
  return Buffer.from(base64, 'base64');
}
