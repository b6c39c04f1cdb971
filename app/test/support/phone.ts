// A fresh headless phone for each test: its own temp folder (preferences, database, photos), the
// Node platform installed, and the process-wide objects forgotten so the load steps run anew.
import { AppInfo } from '../../src/frame/app_info.ts';
import { configureBuild } from '../../src/frame/build_config.ts';
import { AppDb } from '../../src/storage/db.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../src/platform/node/index.ts';
import { startCore } from '../../src/shell/startup.ts';
import { TripRecorder } from '../../src/trips/recorder.ts';
import { Sync } from '../../src/data/sync/engine.ts';
import { automaticUploadsEnded } from '../../src/data/sync/auto_upload.ts';
import { settleBeforeRemoval, testTempDir } from './temp_dirs.ts';

export const TEST_DEFAULT_SERVER = 'https://research.example.org';
export const TEST_DEFAULT_KEY = '0123456789abcdef0123456789abcdef';

export interface TestPhone extends NodePlatform {
  readonly dir: string;
}

// An automatic upload a test's last trip or observation started may still be running, and would
// write its failure note into the phone's folder after the folder was removed.
const uploadsEnded = () => automaticUploadsEnded().then(() => Sync.idle());

/** Installs a new phone with empty storage; pass `dir` to start an existing phone again. */
export function freshPhone(options: Partial<NodePlatformOptions> = {}): TestPhone {
  // Removed with the test file's other temp folders once its tests are done.
  const dir = options.dir ?? testTempDir('korvenza-phone-');
  settleBeforeRemoval(uploadsEnded);
  configureBuild({ defaultServerUrl: TEST_DEFAULT_SERVER, defaultApiKey: TEST_DEFAULT_KEY, projectUrl: 'https://example.org/korvenza' });
  // Test phones do not wait for the disk on every write: a replay of a long trace then takes
  // the time SQLite needs, not the time a disk shared with other work needs to flush each fix.
  const phone = { ...createNodePlatform({ sqlDurable: false, ...options, dir }), dir };
  installPlatform(phone);
  AppDb.resetForTests();
  TripRecorder.resetForTests();
  AppInfo.version = '?';
  AppInfo.build = 0;
  return phone;
}

/** A fresh phone that has run the start-up steps, as the app has before its first screen. */
export async function startedPhone(options: Partial<NodePlatformOptions> = {}): Promise<TestPhone> {
  const phone = freshPhone(options);
  await startCore();
  return phone;
}
