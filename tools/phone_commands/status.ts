import { AppDb } from '../../app/src/storage/db.ts';
import type { PhoneCommand } from './types.ts';
import { parseFlags } from '../phone_cli.ts';

/** Prints the five counts of the local database as JSON. */
export const command: PhoneCommand = {
  usage: 'status',
  run: async (args, { print }) => {
    parseFlags(args, []);
    print(JSON.stringify(await AppDb.instance.counts()));
    return 0;
  },
};
