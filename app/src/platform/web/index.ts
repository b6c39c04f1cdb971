// The browser target: the same core with the browser's own storage, geolocation and files.
import type { Platform } from '../types.ts';
import { createWorkerDeflate } from '../deflate_pool.ts';
import { createWebCamera } from './camera.ts';
import { createWebChannels } from './channels.ts';
import { createWebFiles } from './files.ts';
import { createWebLifecycle } from './lifecycle.ts';
import { createWebLocation } from './location.ts';
import { createWebNotifications } from './notifications.ts';
import { createWebPreferences } from './preferences.ts';
import { createWebNewVersion } from './service_worker.ts';
import { createWebShare } from './share.ts';
import { createWebSql } from './sql.ts';

export function createWebPlatform(): Platform {
  return {
    name: 'web',
    preferences: createWebPreferences(),
    sql: createWebSql(),
    files: createWebFiles(),
    location: createWebLocation(),
    notifications: createWebNotifications(),
    camera: createWebCamera(),
    share: createWebShare(),
    channels: createWebChannels(),
    lifecycle: createWebLifecycle(),
    clock: { now: () => Date.now() },
    newVersion: createWebNewVersion(),
    deflate: createWorkerDeflate(),
  };
}
