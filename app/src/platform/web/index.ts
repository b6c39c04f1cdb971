// The browser target: the same core with the browser's own storage, geolocation and files.
import type { CameraService, Platform, ShareService } from '../types.ts';
import { createWorkerDeflate } from '../deflate_pool.ts';
import { createWebChannels } from './channels.ts';
import { createWebFiles } from './files.ts';
import { createWebLifecycle } from './lifecycle.ts';
import { createWebLocation } from './location.ts';
import { createWebNotifications } from './notifications.ts';
import { createWebPreferences } from './preferences.ts';
import { createWebNewVersion } from './service_worker.ts';
import { createWebSql } from './sql.ts';

export function createWebPlatform(): Platform {
  return {
    name: 'web',
    preferences: createWebPreferences(),
    sql: createWebSql(),
    files: createWebFiles(),
    location: createWebLocation(),
    notifications: createWebNotifications(),
    camera: lazyCamera(),
    share: lazyShare(),
    channels: createWebChannels(),
    lifecycle: createWebLifecycle(),
    clock: { now: () => Date.now() },
    newVersion: createWebNewVersion(),
    deflate: createWorkerDeflate(),
  };
}

// The camera and the share sheet are reached only from the home shell's screens, so their code
// comes with the shell's chunk (loaded by the time either button shows) rather than with the
// entry a first visit waits for before the welcome. Each is made once, on its first use.
function lazyCamera(): CameraService {
  let camera: Promise<CameraService> | undefined;
  const made = () => (camera ??= import('./camera.ts').then(({ createWebCamera }) => createWebCamera()));
  return { takePhoto: async (options, onPicked) => (await made()).takePhoto(options, onPicked) };
}

function lazyShare(): ShareService {
  let share: Promise<ShareService> | undefined;
  const made = () => (share ??= import('./share.ts').then(({ createWebShare }) => createWebShare()));
  return { shareFile: async (path, text) => (await made()).shareFile(path, text) };
}
