// The camera on Android through @capacitor/camera: one photo from the rear camera, turned upright
// by the plugin, then scaled by the app's own plugin and written into the app's cache, whose
// file:// path is what the photos folder copies from. What the camera plugin does, read from its
// source, and what is done about it:
// - With resultType Uri it writes the processed photo into the app's external Pictures folder
//   (CameraUtils.createImageFile) and deletes it only for other result types, EXIF GPS included.
//   KorvenzaApp.scalePhoto deletes it once the app's copy is whole.
// - Given a width or height it scales with Bitmap.createScaledBitmap(..., false), nearest
//   neighbour. It is asked for the photo unscaled (quality 100, so the one lossy step is ours) and
//   scalePhoto scales it with filtering to the limits at the app's quality.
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
  onRestoredResult(listener: (result: RestoredResult) => void): () => void;
}

export function createCapacitorCamera(files: Pick<FilesService, 'tempDir'>, calls: CapacitorCameraCalls = realCalls()): CameraService {
  const scaled = async (cameraPath: string, options: CameraOptions): Promise<string> => {
    const target = joinPath(await files.tempDir(), CAMERA_FILE);
    await calls.scalePhoto({ from: cameraPath, to: target, maxWidth: options.maxWidth, maxHeight: options.maxHeight, quality: options.quality });
    return target;
  };

  return {
    async takePhoto(options) {
      let photo;
      try {
        photo = await calls.getPhoto({
          source: CameraSource.Camera,
          direction: CameraDirection.Rear,
          resultType: CameraResultType.Uri,
          quality: 100,
          correctOrientation: true,
          saveToGallery: false,
        });
      } catch (error) {
        if (error instanceof Error && error.message === USER_CANCELLED) return null;
        throw error;
      }
      if (!photo.path) throw new Error('The camera gave no photo file');
      return scaled(photo.path, options);
    },
    onRestoredPhoto(options, listener) {
      return calls.onRestoredResult((result) => {
        if (result.pluginId !== 'Camera' || result.methodName !== 'getPhoto' || !result.success) return;
        const path = result.data?.path;
        if (typeof path !== 'string' || path === '') return;
        // A failed scaling leaves nothing to open; the camera's file is gone either way.
        void scaled(path, options).then(listener, () => undefined);
      });
    },
  };
}

function realCalls(): CapacitorCameraCalls {
  return {
    getPhoto: (options) => Camera.getPhoto(options),
    scalePhoto: (options) => KorvenzaApp.scalePhoto(options),
    onRestoredResult(listener) {
      const handle = App.addListener('appRestoredResult', (result) => listener(result));
      return () => void handle.then((registered) => registered.remove()).catch(() => undefined);
    },
  };
}
