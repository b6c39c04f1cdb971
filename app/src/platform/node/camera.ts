import type { CameraOptions, CameraService } from '../types.ts';

/** The headless phone's camera hands out the file it was given, once; none stands for cancelling. */
export class NodeCamera implements CameraService {
  nextPhoto: string | null = null;
  readonly calls: CameraOptions[] = [];

  takePhoto(options: CameraOptions): Promise<string | null> {
    this.calls.push(options);
    const photo = this.nextPhoto;
    this.nextPhoto = null;
    return Promise.resolve(photo);
  }
}
