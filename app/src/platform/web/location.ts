import type { LocationService } from '../types.ts';
import { unavailable } from '../unavailable.ts';

export function createWebLocation(): LocationService {
  return unavailable<LocationService>('location', 'the web');
}
