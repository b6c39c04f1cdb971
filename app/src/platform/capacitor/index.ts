// The Android target: Capacitor plugins behind the same contract.
import type { Platform } from '../types.ts';
import { createWorkerDeflate } from '../deflate_pool.ts';
import { createCapacitorCamera } from './camera.ts';
import { createCapacitorChannels } from './channels.ts';
import { createCapacitorFiles } from './files.ts';
import { createCapacitorHttp } from './http.ts';
import { createCapacitorLifecycle } from './lifecycle.ts';
import { createCapacitorLocation } from './location.ts';
import { withNativeLocation } from './native_location.ts';
import { createCapacitorNotifications } from './notifications.ts';
import { createCapacitorPreferences } from './preferences.ts';
import { registerGuarded } from './register_guarded.ts';
import { createCapacitorShare } from './share.ts';
import { createCapacitorSql } from './sql.ts';

export interface CapacitorPlatformOptions {
  /** The configured research server, read when an update is to be downloaded. */
  serverUrl?: () => string;
}

export function createCapacitorPlatform(options: CapacitorPlatformOptions = {}): Platform {
  const channels = createCapacitorChannels(options.serverUrl ? { serverUrl: options.serverUrl } : {});
  // The six native services start in this order, each guarded by itself.
  const notifications = registerGuarded('@capacitor/local-notifications', 'notifications', () => createCapacitorNotifications());
  const location = registerGuarded('@capacitor-community/background-geolocation', 'location', () =>
    withNativeLocation(createCapacitorLocation({ openLocationSettings: () => channels.app.invoke('openLocationSettings') })),
  );
  // The camera writes into the files service's temp folder, asked for at each photo.
  const camera = registerGuarded('@capacitor/camera', 'camera', () => createCapacitorCamera({ tempDir: () => files.tempDir() }));
  const files = registerGuarded('@capacitor/filesystem', 'files', createCapacitorFiles);
  const preferences = registerGuarded('@capacitor/preferences', 'preferences', createCapacitorPreferences);
  const sql = registerGuarded('@capacitor-community/sqlite', 'sql', createCapacitorSql);
  return {
    name: 'android',
    preferences,
    sql,
    files,
    location,
    notifications,
    camera,
    share: createCapacitorShare(),
    channels,
    lifecycle: createCapacitorLifecycle(),
    clock: { now: () => Date.now() },
    http: createCapacitorHttp(),
    deflate: createWorkerDeflate(),
  };
}
