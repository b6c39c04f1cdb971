import type { LocationService } from '../types.ts';
import { unavailable } from '../unavailable.ts';

export function createCapacitorLocation(): LocationService {
  return unavailable<LocationService>('location', 'Android');
}
