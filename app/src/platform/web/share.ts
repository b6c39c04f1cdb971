import type { ShareService } from '../types.ts';
import { unavailable } from '../unavailable.ts';

export function createWebShare(): ShareService {
  return unavailable<ShareService>('share', 'the web');
}
