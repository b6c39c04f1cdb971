import type { LifecycleService } from '../types.ts';
import { unavailable } from '../unavailable.ts';

export function createCapacitorLifecycle(): LifecycleService {
  return unavailable<LifecycleService>('lifecycle', 'Android');
}
