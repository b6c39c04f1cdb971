import type { FilesService } from '../types.ts';
import { unavailable } from '../unavailable.ts';

export function createWebFiles(): FilesService {
  return unavailable<FilesService>('files', 'the web');
}
