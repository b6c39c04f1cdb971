// The Android camera adapter against stand-ins that behave as the plugins' Java does:
// CameraPlugin with resultType Uri writes the processed photo into the app's external Pictures
// folder and leaves it there, scales only when given a width or height (nearest neighbour), and
// rejects with "User cancelled photos app"; the App plugin keeps an "appRestoredResult" until a
// listener is added; KorvenzaApp.scalePhoto writes the scaled photo whole to its target and
// deletes a source in the Pictures folder afterwards, also when scaling failed.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorCamera, type CapacitorCameraCalls, type RestoredResult } from '../src/platform/capacitor/camera.ts';
import { installPlatform, platform } from '../src/platform/index.ts';
import { PHOTO_LIMITS } from '../src/observations/capture.ts';
import { listenForRestoredPhoto } from '../src/observations/restored_photo.ts';
import { alwaysMounted } from '../src/ui/screen_handle.ts';
import { freshPhone } from './support/phone.ts';

/**
 * Vitest lifts vi.mock above the imports, so the array its factory uses has to be created through
 * vi.hoisted to exist by then.
 */
const opened = vi.hoisted(() => [] as string[]);
// Replaces the form module, so opening a restored photo only records the path it was handed and
// draws nothing.
vi.mock('../src/observations/form.tsx', () => ({
  openRestoredPhoto: (_screen: unknown, picked: string) => {
    opened.push(picked);
    return Promise.resolve();
  },
}));

let root: string;
let pictures: string;
let temp: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'korvenza-camera-'));
  pictures = path.join(root, 'external', 'Pictures');
  temp = path.join(root, 'cache', 'temp');
  mkdirSync(pictures, { recursive: true });
  mkdirSync(temp, { recursive: true });
  // Emptied in place because the mock above keeps pushing into this same array; paths from one
  // test would otherwise show up in the next.
  opened.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function standIns(options: { cancel?: boolean; scalingFails?: boolean } = {}) {
  const getPhotoCalls: Parameters<CapacitorCameraCalls['getPhoto']>[0][] = [];
  const restoredListeners: ((result: RestoredResult) => void)[] = [];
  const retained: RestoredResult[] = [];
  let shot = 0;
  const calls: CapacitorCameraCalls = {
    getPhoto(photoOptions) {
      getPhotoCalls.push(photoOptions);
      if (options.cancel) return Promise.reject(new Error('User cancelled photos app'));
      const file = path.join(pictures, `JPEG_${++shot}.jpg`);
      writeFileSync(file, 'full size photo with GPS in its EXIF');
      return Promise.resolve({ path: file });
    },
    scalePhoto({ from, to }) {
      try {
        // Returning from inside the try still runs the finally below, so a failed scaling deletes
        // its source as well.
        if (options.scalingFails) return Promise.reject(new Error('The photo could not be scaled: out of memory'));
        // Written under a .part name and then renamed, so the target name appears only once its
        // content is complete. The "scaled " prefix lets a test tell this output from the camera's
        // own file.
        writeFileSync(to + '.part', 'scaled ' + readFileSync(from, 'utf8'));
        renameSync(to + '.part', to);
        return Promise.resolve();
      } finally {
        // The separator keeps the match to files inside the folder; a sibling whose name merely
        // starts with "Pictures" would not count.
        if (from.startsWith(pictures + path.sep)) rmSync(from, { force: true });
      }
    },
    onRestoredResult(listener) {
      restoredListeners.push(listener);
      // splice(0) empties the retained list as it hands the results over, so only the first
      // listener to be added receives them.
      for (const result of retained.splice(0)) listener(result);
      return () => restoredListeners.splice(restoredListeners.indexOf(listener), 1);
    },
  };
  const restore = (result: RestoredResult) => {
    // With no listener yet the result is kept and the loop below has nothing to call; otherwise it
    // is delivered at once and not kept.
    if (restoredListeners.length === 0) retained.push(result);
    for (const listener of restoredListeners) listener(result);
  };
  const camera = createCapacitorCamera({ tempDir: () => Promise.resolve(temp) }, calls);
  return { camera, getPhotoCalls, restore };
}

describe('the Android camera', () => {
  it("asks the plugin for the photo unscaled, scales it into the app's cache and leaves nothing in the camera's folder", async () => {
    const { camera, getPhotoCalls } = standIns();
    const picked = await camera.takePhoto({ ...PHOTO_LIMITS });
    expect(picked).toBe(path.join(temp, 'camera.jpg'));
    // A single "scaled " before the original text shows that scaling ran exactly once, on the
    // full-size file.
    expect(readFileSync(picked!, 'utf8')).toBe('scaled full size photo with GPS in its EXIF');
    expect(readdirSync(pictures)).toEqual([]);
    // No width or height: the plugin's own scaling (nearest neighbour) stays off.
    expect(getPhotoCalls[0]).not.toHaveProperty('width');
    expect(getPhotoCalls[0]).not.toHaveProperty('height');
    expect(getPhotoCalls[0]).toMatchObject({ quality: 100, correctOrientation: true, saveToGallery: false });
  });

  it.each([
    { name: 'a cancelled camera gives null', cancel: true, scalingFails: false, outcome: 'null' },
    { name: 'a failed scaling rejects', cancel: false, scalingFails: true, outcome: 'rejects' },
  ])('$name, and no file is left in either folder', async ({ cancel, scalingFails, outcome }) => {
    const { camera } = standIns({ cancel, scalingFails });
    const taking = camera.takePhoto({ ...PHOTO_LIMITS });
    if (outcome === 'null') expect(await taking).toBeNull();
    else await expect(taking).rejects.toThrow('could not be scaled');
    // On cancel no photo was ever written; on failed scaling the photo existed and the finally in
    // scalePhoto removed it, before anything reached camera.jpg.
    expect([readdirSync(pictures), existsSync(path.join(temp, 'camera.jpg'))]).toEqual([[], false]);
  });

  it('hands over the photo taken while Android ended the app, once a listener is there, and ignores other results', async () => {
    const { camera, restore } = standIns();
    writeFileSync(path.join(pictures, 'JPEG_9.jpg'), 'photo taken before the restart');
    // All three results arrive before anyone listens, so they are retained in this order. The
    // first comes from another plugin and the second reports failure; only the third may open a
    // photo.
    restore({ pluginId: 'Geolocation', methodName: 'getCurrentPosition', success: true, data: {} });
    restore({ pluginId: 'Camera', methodName: 'getPhoto', success: false, data: null });
    restore({ pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { path: path.join(pictures, 'JPEG_9.jpg') } });

    freshPhone();
    // platform() is read after freshPhone, and the spread keeps its other services while swapping
    // in this camera alone.
    installPlatform({ ...platform(), camera });
    const stop = listenForRestoredPhoto(alwaysMounted);
    // Scaling finishes asynchronously and the listener gives no promise to await, so the test
    // polls. Comparing the whole array also proves that the two other results opened nothing.
    await vi.waitFor(() => expect(opened).toEqual([path.join(temp, 'camera.jpg')]));
    expect(readFileSync(opened[0]!, 'utf8')).toBe('scaled photo taken before the restart');
    expect(readdirSync(pictures)).toEqual([]);
    stop();
  });

  it('listens for nothing where the camera cannot be restored, or its plugin failed to load', () => {
    freshPhone();
    expect(listenForRestoredPhoto(alwaysMounted)).toBeTypeOf('function');
    // Any property read from this proxy gives a function that rejects when called, so looking for
    // the method finds one and the failure shows only in the promise.
    installPlatform({ ...platform(), camera: new Proxy({} as never, { get: () => () => Promise.reject(new Error('camera.onRestoredPhoto is not available on Android')) }) });
    expect(() => listenForRestoredPhoto(alwaysMounted)()).not.toThrow();
  });
});
