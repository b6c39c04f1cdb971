// The camera on Android through @capacitor/camera: one photo from the rear camera, handed over as
// the camera wrote it, then turned upright and scaled by the app's own plugin (KorvenzaPhotos,
// which carries the camera's EXIF segment over) and written into the app's cache, whose file://
// path is what the photos folder copies from. What the camera plugin does, read from its source,
// and what is done about it:
// - Whatever the options, it decodes the photo whole, encodes it again at the quality asked for
//   and writes back only the EXIF tags androidx ExifInterface knows, one by one
//   (ExifWrapper.copyExif), which loses or mangles maker notes. patches/ adds a path that hands
//   over the camera's file untouched when nothing is asked of it: no width or height, no
//   correctOrientation, no editing, no gallery copy, resultType Uri.
// - With resultType Uri it writes the processed photo into the app's external Pictures folder
//   (CameraUtils.createImageFile) and deletes it only for other result types, EXIF GPS included.
//   KorvenzaApp.scalePhoto deletes it once the app's copy is whole, and the folder is emptied
//   (clearCameraFolder) after every capture whatever its outcome, and natively at start.
// - It rejects with "User cancelled photos app" for a cancelled shot (its file left empty) and
//   equally for a photo it could not decode (processCameraImage never looks at the result code);
//   what the emptied folder held tells the two apart.
// - An OutOfMemoryError while it decodes or turns the photo is thrown inside its activity
//   callback, which the bridge catches and prints (Plugin.triggerActivityCallback): the call never
//   settles. It processes the result before the app is resumed, so once the app has been in front
//   for CAMERA_RESULT_MS without an answer there will be none, and the capture fails.
// - Given a width or height it scales with Bitmap.createScaledBitmap(..., false), nearest
//   neighbour. It is asked for the photo as taken (quality 100 as well, should the patch be
//   missing, so the one lossy step is ours) and scalePhoto scales it with filtering to the limits
//   at the app's quality.
// - When Android ends the app while the camera is open, the result comes after the restart as the
//   App plugin's "appRestoredResult" event (pluginId "Camera", methodName "getPhoto"), which the
//   App plugin keeps until a listener is added (notifyListeners with retainUntilConsumed).
import { App } from '@capacitor/app';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { joinPath } from '../index.ts';
import type { CameraOptions, CameraService, FilesService } from '../types.ts';
import { KorvenzaApp, type KorvenzaAppNative } from './plugins/korvenza_app.ts';

/** The plugin rejects with this text when the collector backs out of the camera. */
const USER_CANCELLED = 'User cancelled photos app';
/** The one file the camera hands on; each photo replaces the last, so the cache never grows. */
const CAMERA_FILE = 'camera.jpg';
/**
 * How long the app may be back in front with the camera's call still open before the capture
 * fails. The plugin answers before the app resumes, so this only has to cover a busy bridge.
 */
export const CAMERA_RESULT_MS = 15_000;
export const CAMERA_NO_RESULT = 'The camera did not hand the photo back';
export const CAMERA_UNREADABLE = 'The photo could not be read';

/** The App plugin's restored result, as its Android side wraps it (PluginResult.getWrappedResult). */
export interface RestoredResult {
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: { path?: string } | null;
}

export interface CapacitorCameraCalls {
  getPhoto(options: Parameters<typeof Camera.getPhoto>[0]): Promise<{ path?: string }>;
  scalePhoto: KorvenzaAppNative['scalePhoto'];
  clearCameraFolder: KorvenzaAppNative['clearCameraFolder'];
  onRestoredResult(listener: (result: RestoredResult) => void): () => void;
  /** Hears the app come to the front (true) and leave it for another app (false). */
  onAppState(listener: (active: boolean) => void): () => void;
  /** Starts a countdown that calls `onExpiry`; gives the function that stops it. */
  countdown(ms: number, onExpiry: () => void): () => void;
}

export function createCapacitorCamera(files: Pick<FilesService, 'tempDir'>, calls: CapacitorCameraCalls = realCalls()): CameraService {
  const scaled = async (cameraPath: string, options: CameraOptions): Promise<string> => {
    const target = joinPath(await files.tempDir(), CAMERA_FILE);
    await calls.scalePhoto({ from: cameraPath, to: target, maxWidth: options.maxWidth, maxHeight: options.maxHeight, quality: options.quality });
    return target;
  };
  // An emptying that fails leaves the files for the next one (the next capture, the next start).
  const emptyFolder = () => calls.clearCameraFolder().catch(() => ({ removed: 0, photos: 0 }));

  /** The camera's answer, or a failure once the app has been in front too long without one. */
  const cameraAnswer = <T>(pending: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      let settled = false;
      let stopCountdown: () => void = () => undefined;
      const settle = () => {
        settled = true;
        stopListening();
        stopCountdown();
      };
      const stopListening = calls.onAppState((active) => {
        if (settled) return;
        stopCountdown();
        // The camera's own permission prompt also brings the app back before the camera opens;
        // the camera then takes it away again, and the count starts over when it returns.
        if (!active) return;
        stopCountdown = calls.countdown(CAMERA_RESULT_MS, () => {
          if (settled) return;
          settle();
          reject(new Error(CAMERA_NO_RESULT));
          // Should the answer come after all, its file goes too.
          pending.then(emptyFolder, () => undefined);
        });
      });
      pending.then(
        (value) => {
          if (settled) return;
          settle();
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settle();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });

  return {
    async takePhoto(options) {
      let photo;
      try {
        photo = await cameraAnswer(
          calls.getPhoto({
            source: CameraSource.Camera,
            direction: CameraDirection.Rear,
            resultType: CameraResultType.Uri,
            quality: 100,
            // scalePhoto turns the pixels by the camera's EXIF orientation.
            correctOrientation: false,
            saveToGallery: false,
          }),
        );
      } catch (error) {
        const swept = await emptyFolder();
        if (error instanceof Error && error.message === USER_CANCELLED) {
          // A cancelled shot leaves an empty file; one with bytes is a photo that did not decode.
          if (swept.photos > 0) throw new Error(CAMERA_UNREADABLE, { cause: error });
          return null;
        }
        throw error;
      }
      try {
        if (!photo.path) throw new Error('The camera gave no photo file');
        return await scaled(photo.path, options);
      } finally {
        await emptyFolder();
      }
    },
    onRestoredPhoto(options, listener) {
      return calls.onRestoredResult((result) => {
        if (result.pluginId !== 'Camera' || result.methodName !== 'getPhoto') return;
        const path = result.success ? result.data?.path : undefined;
        // A failed result, or a failed scaling, leaves nothing to open; the folder is emptied either way.
        if (typeof path !== 'string' || path === '') {
          void emptyFolder();
          return;
        }
        void scaled(path, options)
          .finally(emptyFolder)
          .then(listener, () => undefined);
      });
    },
  };
}

function realCalls(): CapacitorCameraCalls {
  return {
    getPhoto: (options) => Camera.getPhoto(options),
    scalePhoto: (options) => KorvenzaApp.scalePhoto(options),
    clearCameraFolder: () => KorvenzaApp.clearCameraFolder(),
    onRestoredResult(listener) {
      const handle = App.addListener('appRestoredResult', (result) => listener(result));
      return () => void handle.then((registered) => registered.remove()).catch(() => undefined);
    },
    onAppState(listener) {
      const handle = App.addListener('appStateChange', ({ isActive }) => listener(isActive));
      return () => void handle.then((registered) => registered.remove()).catch(() => undefined);
    },
    countdown(ms, onExpiry) {
      const id = setTimeout(onExpiry, ms);
      return () => clearTimeout(id);
    },
  };
}
