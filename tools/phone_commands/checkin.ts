import { Sync } from '../../app/src/data/sync/engine.ts';
import { parseFlags } from '../phone_cli.ts';
import type { PhoneCommand } from './types.ts';

/** Checks in with the server and prints its reply as JSON. */
export const command: PhoneCommand = {
  usage: 'checkin',
  run: async (args, { print }) => {
    parseFlags(args, []);
    const reply = await Sync.checkIn();
    if (reply === undefined) {
      // The client keeps the reason to itself (it never reports a check-in); ping tells it.
      const reason = (await Sync.ping()) ?? 'the server answered the ping but refused the check-in (is a collector name set?)';
      print('Check-in failed: ' + reason);
      return 1;
    }
    print(JSON.stringify(reply));
    return 0;
  },
};
