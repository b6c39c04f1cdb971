// The Android camera adapter against stand-ins that behave as the plugins' Java does:
// CameraPlugin with resultType Uri writes the processed photo into the app's external Pictures
// folder and leaves it there, scales only when given a width or height (nearest neighbour), and
// rejects with "User cancelled photos app" both for a cancelled shot (leaving its empty file) and
// for a photo that does not decode (leaving the photo); an out-of-memory error in its activity
// callback leaves the call unsettled. The App plugin keeps an "appRestoredResult" until a
// listener is added and reports the app leaving and coming back to the front;
// KorvenzaApp.scalePhoto writes the scaled photo whole to its target and deletes a source in the
// Pictures folder afterwards, also when scaling failed; clearCameraFolder empties that folder and
// counts the files that held bytes. The camera's time limit runs on a countdown passed by hand.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CAMERA_NO_RESULT,
  CAMERA_RESULT_MS,
  CAMERA_UNREADABLE,
  createCapacitorCamera,
  type CapacitorCameraCalls,
  type RestoredResult,
} from '../src/platform/capacitor/camera.ts';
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

type Shot = 'taken' | 'cancel' | 'undecodable' | 'out of memory';

function standIns(options: { shot?: Shot; scalingFails?: boolean } = {}) {
  const getPhotoCalls: Parameters<CapacitorCameraCalls['getPhoto']>[0][] = [];
  const restoredListeners: ((result: RestoredResult) => void)[] = [];
  const retained: RestoredResult[] = [];
  const appStateListeners = new Set<(active: boolean) => void>();
  const countdowns: { ms: number; expire: () => void; stopped: boolean }[] = [];
  let answerLate: (() => void) | undefined;
  let shot = 0;
  const calls: CapacitorCameraCalls = {
    getPhoto(photoOptions) {
      getPhotoCalls.push(photoOptions);
      const file = path.join(pictures, `JPEG_${++shot}.jpg`);
      switch (options.shot ?? 'taken') {
        case 'cancel':
          writeFileSync(file, '');
          return Promise.reject(new Error('User cancelled photos app'));
        case 'undecodable':
          writeFileSync(file, 'half a photo');
          return Promise.reject(new Error('User cancelled photos app'));
        case 'out of memory':
          writeFileSync(file, 'full size photo with GPS in its EXIF');
          return new Promise((resolve) => (answerLate = () => resolve({ path: file })));
        case 'taken':
          writeFileSync(file, 'full size photo with GPS in its EXIF');
          return Promise.resolve({ path: file });
      }
    },
    scalePhoto({ from, to }) {
      try {
        if (options.scalingFails) return Promise.reject(new Error('The photo could not be scaled: out of memory'));
        writeFileSync(to + '.part', 'scaled ' + readFileSync(from, 'utf8'));
        renameSync(to + '.part', to);
        return Promise.resolve();
      } finally {
        if (from.startsWith(pictures + path.sep)) rmSync(from, { force: true });
      }
    },
    clearCameraFolder() {
      let removed = 0;
      let photos = 0;
      for (const name of readdirSync(pictures)) {
        const file = path.join(pictures, name);
        if (readFileSync(file).length > 0) photos += 1;
        rmSync(file);
        removed += 1;
      }
      return Promise.resolve({ removed, photos });
    },
    onRestoredResult(listener) {
      restoredListeners.push(listener);
      for (const result of retained.splice(0)) listener(result);
      return () => restoredListeners.splice(restoredListeners.indexOf(listener), 1);
    },
    onAppState(listener) {
      appStateListeners.add(listener);
      return () => appStateListeners.delete(listener);
    },
    countdown(ms, expire) {
      const countdown = { ms, expire, stopped: false };
      countdowns.push(countdown);
      return () => (countdown.stopped = true);
    },
  };
  const restore = (result: RestoredResult) => {
    if (restoredListeners.length === 0) retained.push(result);
    for (const listener of restoredListeners) listener(result);
  };
  const appState = (active: boolean) => {
    for (const listener of [...appStateListeners]) listener(active);
  };
  /** Passes the time of every countdown still running. */
  const passTime = () => {
    for (const countdown of countdowns.splice(0)) if (!countdown.stopped) countdown.expire();
  };
  const camera = createCapacitorCamera({ tempDir: () => Promise.resolve(temp) }, calls);
  return { camera, getPhotoCalls, restore, appState, countdowns, passTime, answerLate: () => answerLate?.(), listening: () => appStateListeners.size };
}

describe('the Android camera', () => {
  it("asks the plugin for the photo as taken, scales it into the app's cache and leaves nothing in the camera's folder", async () => {
    const { camera, getPhotoCalls } = standIns();
    const picked = await camera.takePhoto({ ...PHOTO_LIMITS });
    expect(picked).toBe(path.join(temp, 'camera.jpg'));
    expect(readFileSync(picked!, 'utf8')).toBe('scaled full size photo with GPS in its EXIF');
    expect(readdirSync(pictures)).toEqual([]);
    // No width or height: the plugin's own scaling (nearest neighbour) stays off.
    expect(getPhotoCalls[0]).not.toHaveProperty('width');
    expect(getPhotoCalls[0]).not.toHaveProperty('height');
    // Nothing else asked of it either: the patched plugin then hands over the camera's own file.
    expect(getPhotoCalls[0]).not.toHaveProperty('allowEditing');
    expect(getPhotoCalls[0]).toMatchObject({ resultType: 'uri', quality: 100, correctOrientation: false, saveToGallery: false });
  });

  it.each([
    { name: 'a cancelled shot gives null', shot: 'cancel' as const, scalingFails: false, outcome: null },
    { name: 'a photo the plugin could not decode fails, not as a cancel', shot: 'undecodable' as const, scalingFails: false, outcome: CAMERA_UNREADABLE },
    { name: 'a failed scaling rejects', shot: 'taken' as const, scalingFails: true, outcome: 'could not be scaled' },
  ])('$name, and no file is left in either folder', async ({ shot, scalingFails, outcome }) => {
    const { camera, listening } = standIns({ shot, scalingFails });
    const taking = camera.takePhoto({ ...PHOTO_LIMITS });
    if (outcome === null) expect(await taking).toBeNull();
    else await expect(taking).rejects.toThrow(outcome);
    expect([readdirSync(pictures), existsSync(path.join(temp, 'camera.jpg'))]).toEqual([[], false]);
    expect(listening()).toBe(0);
  });

  it('fails a capture whose call never settles once the app has been back in front for the time limit, and empties the folder', async () => {
    const { camera, appState, countdowns, passTime, answerLate, listening } = standIns({ shot: 'out of memory' });
    let outcome: unknown = 'waiting';
    const taking = camera.takePhoto({ ...PHOTO_LIMITS }).then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );
    // The camera's permission prompt: the app comes back, then the camera takes it away again.
    appState(true);
    appState(false);
    expect(countdowns.map((countdown) => countdown.stopped)).toEqual([true]);
    passTime();
    appState(true);
    expect(countdowns.map((countdown) => [countdown.ms, countdown.stopped])).toEqual([[CAMERA_RESULT_MS, false]]);
    await Promise.resolve();
    expect(outcome).toBe('waiting');
    passTime();
    await taking;
    expect(outcome).toEqual(new Error(CAMERA_NO_RESULT));
    expect([readdirSync(pictures), listening()]).toEqual([[], 0]);
    // An answer after all, later: its file goes too, and nothing else happens.
    writeFileSync(path.join(pictures, 'JPEG_late.jpg'), 'late photo');
    answerLate();
    await vi.waitFor(() => expect(readdirSync(pictures)).toEqual([]));
    expect(existsSync(path.join(temp, 'camera.jpg'))).toBe(false);
  });

  it('lets a photo that arrives within the limit through and stops the countdown', async () => {
    const { camera, appState, countdowns, answerLate } = standIns({ shot: 'out of memory' });
    const taking = camera.takePhoto({ ...PHOTO_LIMITS });
    appState(false);
    appState(true);
    answerLate();
    expect(await taking).toBe(path.join(temp, 'camera.jpg'));
    expect(countdowns.map((countdown) => countdown.stopped)).toEqual([true]);
    expect(readdirSync(pictures)).toEqual([]);
  });

  it('hands over the photo taken while Android ended the app, once a listener is there, and ignores other results', async () => {
    const { camera, restore } = standIns();
    writeFileSync(path.join(pictures, 'JPEG_9.jpg'), 'photo taken before the restart');
    restore({ pluginId: 'Geolocation', methodName: 'getCurrentPosition', success: true, data: {} });
    restore({ pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { path: path.join(pictures, 'JPEG_9.jpg') } });

    freshPhone();
    installPlatform({ ...platform(), camera });
    const stop = listenForRestoredPhoto(alwaysMounted);
    await vi.waitFor(() => expect(opened).toEqual([path.join(temp, 'camera.jpg')]));
    expect(readFileSync(opened[0]!, 'utf8')).toBe('scaled photo taken before the restart');
    expect(readdirSync(pictures)).toEqual([]);
    stop();
  });

  it('empties the folder after a failed restored result, opening nothing', async () => {
    const { camera, restore } = standIns();
    writeFileSync(path.join(pictures, 'JPEG_9.jpg'), 'photo that did not decode after the restart');
    restore({ pluginId: 'Camera', methodName: 'getPhoto', success: false, data: null });
    const stop = camera.onRestoredPhoto!({ ...PHOTO_LIMITS }, (picked) => opened.push(picked));
    await vi.waitFor(() => expect(readdirSync(pictures)).toEqual([]));
    expect(opened).toEqual([]);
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
