import { Sync } from '../../app/src/data/sync/engine.ts';
import { parseFlags } from '../phone_cli.ts';
import type { PhoneCommand } from './types.ts';

/**
 * Runs one upload pass, printing each item as it goes and the closing message. Exits non-zero
 * unless the pass ended with "Uploaded …", so a script can tell a stopped pass from a good one.
 */
export const command: PhoneCommand = {
  usage: 'upload',
  run: async (args, { print }) => {
    parseFlags(args, []);
    // The automatic pass the phone starts at launch would make this one "already running".
    await Sync.idle();
    const message = await Sync.uploadAll({ onProgress: print });
    print(message);
    return message.startsWith('Uploaded ') ? 0 : 1;
  },
};
