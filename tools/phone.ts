// The headless phone: the app's real core units on the Node platform, driven from the command
// line. `npm run phone -- [global options] COMMAND [options]`. The global options are stored the
// way typing them on the settings screen would store them, and persist in the state folder.
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { configureBuild } from '../app/src/frame/build_config.ts';
import { installPlatform } from '../app/src/platform/index.ts';
import { createNodePlatform, type NodePlatformOptions } from '../app/src/platform/node/index.ts';
import { lockStore, StoreInUseError, type StoreLock } from '../app/src/platform/node/store_lock.ts';
import { Settings, settingsResetMessage } from '../app/src/frame/settings.ts';
import { startCore } from '../app/src/shell/startup.ts';
import { Sync } from '../app/src/data/sync/engine.ts';
import { automaticUploadsEnded } from '../app/src/data/sync/auto_upload.ts';
import { parseGlobal, UsageError, type GlobalOptions } from './phone_cli.ts';
import type { PhoneCommand } from './phone_commands/types.ts';

const commandsDir = path.join(import.meta.dirname, 'phone_commands');

function commandNames(): string[] {
  return readdirSync(commandsDir)
    .filter((file) => file.endsWith('.ts') && file !== 'types.ts' && !file.endsWith('.test.ts'))
    .map((file) => file.slice(0, -3))
    .sort();
}

async function loadCommand(name: string): Promise<PhoneCommand> {
  // Only names of files that exist are imported, so the argument never chooses an arbitrary path.
  if (!commandNames().includes(name)) throw new UsageError('Unknown command ' + name);
  const module = (await import(path.join(commandsDir, name + '.ts'))) as { command: PhoneCommand };
  return module.command;
}

function usage(): string {
  return (
    'usage: npm run phone -- [--state DIR] [--server URL] [--api-key KEY | --api-key-file FILE] [--name NAME] [--auto-upload on|off] [--gps-interval 1|2|5] COMMAND\n' +
    '  the key may also come from KORVENZA_API_KEY; --api-key wins over the file, the file over the variable\n' +
    'commands: ' + commandNames().join(', ')
  );
}

/**
 * The key to store, if one was given: `--api-key`, else the first line of `--api-key-file`, else
 * KORVENZA_API_KEY. The last two keep the key off the command line, where npm's banner prints it.
 */
async function givenApiKey(options: GlobalOptions): Promise<string | undefined> {
  if (options.apiKey !== undefined) return options.apiKey;
  if (options.apiKeyFile !== undefined) {
    let text: string;
    try {
      text = await readFile(options.apiKeyFile, 'utf8');
    } catch (error) {
      throw new UsageError('Cannot read the key file ' + options.apiKeyFile + ': ' + (error instanceof Error ? error.message : String(error)));
    }
    return text.split(/\r?\n/)[0]?.trim() ?? '';
  }
  return process.env['KORVENZA_API_KEY'];
}

async function applyOptions(options: GlobalOptions): Promise<void> {
  const settings = Settings.instance;
  const writes: Promise<void>[] = [];
  const apiKey = await givenApiKey(options);
  if (options.server !== undefined) writes.push(settings.setServerUrl(options.server));
  if (apiKey !== undefined) writes.push(settings.setApiKey(apiKey));
  if (options.name !== undefined && options.name.trim() !== '') writes.push(settings.setContributor(options.name));
  if (options.autoUpload !== undefined) writes.push(settings.setAutoUpload(options.autoUpload));
  if (options.gpsIntervalSec !== undefined) writes.push(settings.setGpsIntervalSec(options.gpsIntervalSec));
  await Promise.all(writes);
}

/**
 * The launch's automatic upload pass, as `Sync.tryAuto` starts it (a server set, automatic upload
 * on), with its closing message; none when it does not run.
 */
function startupUpload(): Promise<string | undefined> {
  try {
    if (!Sync.configured || !Settings.instance.autoUpload) return Promise.resolve(undefined);
  } catch {
    return Promise.resolve(undefined);
  }
  return Sync.uploadAll();
}

/**
 * Every upload pass of this process ended: the automatic ones the command's trips and observations
 * started (their engine perhaps still loading) and any other, so none still writes to the folder
 * once its lock is let go.
 */
async function uploadsEnded(): Promise<void> {
  await automaticUploadsEnded();
  await Sync.idle();
}

/** Exit code of a command refused because another headless phone uses the state folder. */
export const EXIT_STORE_IN_USE = 3;

/**
 * Runs one command. `platformOptions` lets a test give the phone parts a real run takes from the
 * machine (a SQL engine standing in for a full disk, a short lock wait).
 */
export async function runPhone(
  argv: readonly string[],
  print: (line: string) => void = console.log,
  platformOptions: Partial<Omit<NodePlatformOptions, 'dir'>> = {},
): Promise<number> {
  let parsed;
  try {
    parsed = parseGlobal(argv, path.resolve('phone-state'));
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(error.message + '\n' + usage());
      return 2;
    }
    throw error;
  }
  const { options, command: name, args } = parsed;
  let lock: StoreLock | undefined;
  try {
    const command = await loadCommand(name);
    configureBuild({
      defaultServerUrl: process.env['KORVENZA_DEFAULT_SERVER_URL'] ?? '',
      defaultApiKey: process.env['KORVENZA_DEFAULT_API_KEY'] ?? '',
      projectUrl: process.env['KORVENZA_PROJECT_URL'] ?? '',
    });
    const dir = path.resolve(options.state);
    // Taken before anything is read, so the start-up repair never closes a trip that another
    // process on the same folder is still recording.
    lock = await lockStore(dir);
    const phone = createNodePlatform({ ...platformOptions, dir });
    installPlatform(phone);
    // The phone starts the way the app starts, including the repair of a trip cut off earlier.
    await startCore();
    if (Settings.instance.resetOnLoad) print(settingsResetMessage);
    await applyOptions(options);
    // The automatic pass the app starts at launch, kept so `upload` can say what it sent.
    const startupPass = startupUpload();
    const code = await command.run(args, { phone, print, startupPass });
    await uploadsEnded();
    return code;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(error.message + '\n' + usage());
      return 2;
    }
    if (error instanceof StoreInUseError) {
      console.error(error.message);
      return EXIT_STORE_IN_USE;
    }
    console.error('Error: ' + (error instanceof Error ? error.message : String(error)));
    await uploadsEnded();
    return 1;
  } finally {
    await lock?.release();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  process.exitCode = await runPhone(process.argv.slice(2));
}
