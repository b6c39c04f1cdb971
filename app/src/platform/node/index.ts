// The headless phone: the real core on Node, with its storage in one folder and the parts that
// only a phone has (GPS, camera, notifications, native channels) as controllable fakes.
import type { Platform, SqlService } from '../types.ts';
import { NodeCamera } from './camera.ts';
import { NodeChannel, type ChannelAnswer } from './channels.ts';
import { NodeClock } from './clock.ts';
import { NodeFiles } from './files.ts';
import { installOneConnectionPerRequest } from './http.ts';
import { NodeLifecycle } from './lifecycle.ts';
import { NodeLocation } from './location.ts';
import { NodeNotifications } from './notifications.ts';
import { NodePreferences } from './preferences.ts';
import { NodeShare } from './share.ts';
import { NodeSql } from './sql.ts';

export interface NodePlatformOptions {
  /** The phone's storage: preferences, databases/, documents/ (photos), temp/. */
  dir: string;
  appChannel?: Record<string, ChannelAnswer>;
  batteryChannel?: Record<string, ChannelAnswer>;
  /** How long a statement waits for a database lock another connection holds. */
  sqlBusyTimeoutMs?: number;
  /** false for a test phone: writes are not flushed to disk one by one (see `NodeSqlOptions`). */
  sqlDurable?: boolean;
  /** Another SQL engine in place of better-sqlite3: a test's stand-in for a full disk. */
  sql?: SqlService;
}

export interface NodePlatform extends Platform {
  readonly name: 'node';
  readonly preferences: NodePreferences;
  readonly files: NodeFiles;
  readonly location: NodeLocation;
  readonly notifications: NodeNotifications;
  readonly camera: NodeCamera;
  readonly share: NodeShare;
  readonly channels: { readonly app: NodeChannel; readonly battery: NodeChannel };
  readonly lifecycle: NodeLifecycle;
  readonly clock: NodeClock;
}

/** The answers a freshly installed build gives on its native channels. */
export const defaultAppChannel: Record<string, ChannelAnswer> = {
  version: { name: '1.0.0', build: 1 },
  installUpdate: false,
  openUrl: false,
};
export const defaultBatteryChannel: Record<string, ChannelAnswer> = { isIgnoring: true, request: null };

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  installOneConnectionPerRequest();
  const files = new NodeFiles(options.dir);
  const clock = new NodeClock();
  return {
    name: 'node',
    preferences: new NodePreferences(options.dir),
    sql: options.sql ?? new NodeSql({
      ...(options.sqlBusyTimeoutMs === undefined ? {} : { busyTimeoutMs: options.sqlBusyTimeoutMs }),
      ...(options.sqlDurable === undefined ? {} : { durable: options.sqlDurable }),
    }),
    files,
    location: new NodeLocation(clock),
    // Keeps its repetitions in the phone's folder, as the phone's system keeps the app's alarms.
    notifications: new NodeNotifications(clock, options.dir),
    camera: new NodeCamera(() => files.tempDir()),
    share: new NodeShare(),
    channels: {
      app: new NodeChannel(options.appChannel ?? defaultAppChannel),
      battery: new NodeChannel(options.batteryChannel ?? defaultBatteryChannel),
    },
    lifecycle: new NodeLifecycle(),
    clock,
  };
}
