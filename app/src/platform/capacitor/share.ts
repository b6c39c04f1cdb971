import type { ShareService } from '../types.ts';
import { unavailable } from '../unavailable.ts';

export function createCapacitorShare(): ShareService {
  return unavailable<ShareService>('share', 'Android');
}
