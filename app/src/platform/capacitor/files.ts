import type { FilesService } from '../types.ts';
import { unavailable } from '../unavailable.ts';

export function createCapacitorFiles(): FilesService {
  return unavailable<FilesService>('files', 'Android');
}
