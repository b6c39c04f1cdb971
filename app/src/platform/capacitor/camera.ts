// The camera on Android through @capacitor/camera: one photo from the rear camera, scaled by the
// plugin to the limits and turned upright, returned as a file in the app's cache. That file's
// file:// path is what the photos folder copies from.
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import type { CameraOptions, CameraService } from '../types.ts';

/** The plugin rejects with this text when the collector backs out of the camera. */
const USER_CANCELLED = 'User cancelled photos app';

export function createCapacitorCamera(): CameraService {
  return {
    async takePhoto(options: CameraOptions): Promise<string | null> {
      try {
        const photo = await Camera.getPhoto({
          source: CameraSource.Camera,
          direction: CameraDirection.Rear,
          resultType: CameraResultType.Uri,
          width: options.maxWidth,
          height: options.maxHeight,
          quality: options.quality,
          correctOrientation: true,
          saveToGallery: false,
        });
        if (!photo.path) throw new Error('The camera gave no photo file');
        return photo.path;
      } catch (error) {
        if (error instanceof Error && error.message === USER_CANCELLED) return null;
        throw error;
      }
    },
  };
}
