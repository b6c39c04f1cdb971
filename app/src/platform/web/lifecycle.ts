import type { LifecycleService } from '../types.ts';
import { unavailable } from '../unavailable.ts';

export function createWebLifecycle(): LifecycleService {
  return unavailable<LifecycleService>('lifecycle', 'the web');
}
