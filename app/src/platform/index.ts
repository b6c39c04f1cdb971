// The one place that holds the active platform. Entry points (main.tsx, tests, tools) install one
// before the core starts; everything else reaches the outside world through `platform()`.
import type { Platform } from './types.ts';

let active: Platform | undefined;

export function installPlatform(target: Platform): void {
  active = target;
}

export function platform(): Platform {
  if (!active) throw new Error('No platform installed: an entry point must call installPlatform first');
  return active;
}

/** Joins a folder path and a relative name with exactly one slash between them. */
export function joinPath(dir: string, name: string): string {
  return dir.replace(/\/+$/, '') + '/' + name.replace(/^\/+/, '');
}

/** The last component of a path, as the upload sends a photo's file name. */
export function baseName(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? path;
}

export type * from './types.ts';
