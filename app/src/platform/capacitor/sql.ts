import type { SqlService } from '../types.ts';
import { unavailable } from '../unavailable.ts';

export function createCapacitorSql(): SqlService {
  return unavailable<SqlService>('sql', 'Android');
}
