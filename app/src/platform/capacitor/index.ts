// The Android target: Capacitor plugins behind the same contract.
import type { Platform } from '../types.ts';
import { createCapacitorCamera } from './camera.ts';
import { createCapacitorChannels } from './channels.ts';
import { createCapacitorFiles } from './files.ts';
import { createCapacitorLifecycle } from './lifecycle.ts';
import { createCapacitorLocation } from './location.ts';
import { createCapacitorNotifications } from './notifications.ts';
import { createCapacitorPreferences } from './preferences.ts';
import { createCapacitorShare } from './share.ts';
import { createCapacitorSql } from './sql.ts';

export function createCapacitorPlatform(): Platform {
  return {
    name: 'android',
    preferences: createCapacitorPreferences(),
    sql: createCapacitorSql(),
    files: createCapacitorFiles(),
    location: createCapacitorLocation(),
    notifications: createCapacitorNotifications(),
    camera: createCapacitorCamera(),
    share: createCapacitorShare(),
    channels: createCapacitorChannels(),
    lifecycle: createCapacitorLifecycle(),
    clock: { now: () => Date.now() },
  };
}
