import type { CameraService } from '../types.ts';
import { unavailable } from '../unavailable.ts';

export function createCapacitorCamera(): CameraService {
  return unavailable<CameraService>('camera', 'Android');
}
