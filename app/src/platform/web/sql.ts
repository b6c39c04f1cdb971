import type { SqlService } from '../types.ts';
import { unavailable } from '../unavailable.ts';

export function createWebSql(): SqlService {
  return unavailable<SqlService>('sql', 'the web');
}
