import { Sync } from '../../app/src/data/sync/engine.ts';
import { parseFlags } from '../phone_cli.ts';
import type { PhoneCommand } from './types.ts';

/**
 * Runs one upload pass, printing each item as it goes and the closing message. The automatic pass
 * the phone starts at launch runs first (this one would otherwise be "already running"); where it
 * ran, its message is printed before, so an upload that pass already made is not reported as
 * nothing. Exits non-zero unless the last pass ended with "Uploaded …",
 * so a script can tell a stopped pass from a good one.
 */
export const command: PhoneCommand = {
  usage: 'upload',
  run: async (args, { print, startupPass }) => {
    parseFlags(args, []);
    const before = await startupPass;
    await Sync.idle();
    if (before !== undefined) print('At start-up: ' + before);
    const message = await Sync.uploadAll({ onProgress: print });
    print(message);
    return message.startsWith('Uploaded ') ? 0 : 1;
  },
};
