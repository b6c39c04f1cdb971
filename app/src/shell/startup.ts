// The start-up steps before the first screen, strictly in order, each finished before the next,
// and the clean-up that follows the first screen. Shared by the app's entry point and the
// headless phone so both start the same way.
import { startAutoUploads } from '../data/sync/auto_upload.ts';
import { AppInfo } from '../frame/app_info.ts';
import { AppDb } from '../storage/db.ts';
import { Reminders } from '../device/notifications.ts';
import { Settings } from '../frame/settings.ts';

/** The whole start where no screen waits (the headless phone, tests): the clean-up is awaited too. */
export async function startCore(): Promise<void> {
  await Settings.load();
  await startAfterSettings();
  await cleanUpAfterStart();
}

/**
 * The steps after the settings load, in their order; the entry point shows the first screen only
 * once they have ended (it loads the settings first to know which screen that is).
 */
export async function startAfterSettings(): Promise<void> {
  // Listening first, so a trip or observation finished at any time after start-up is uploaded.
  startAutoUploads();
  await AppInfo.load();
  await Reminders.init();
  await AppDb.instance.closeDanglingTrips();
}

/**
 * Removes what an interrupted run left behind. The app runs it once the first screen is drawn:
 * finding the leftovers lists the photos folder, which grows with every photo, and they only cost
 * space meanwhile; its code is loaded then too. A folder that cannot be read or cleaned never fails
 * the start.
 */
export async function cleanUpAfterStart(): Promise<void> {
  await import('../storage/leftovers.ts').then(({ removeLeftovers }) => removeLeftovers()).catch(() => undefined);
}
