import type { CameraService } from '../types.ts';
import { unavailable } from '../unavailable.ts';

export function createWebCamera(): CameraService {
  return unavailable<CameraService>('camera', 'the web');
}
