import { exportAndShare } from '../../app/src/data/export.ts';
import { parseFlags } from '../phone_cli.ts';
import type { PhoneCommand } from './types.ts';

/** Writes the export archive, as the Data tab's "Export ZIP" does, and prints its path. */
export const command: PhoneCommand = {
  usage: 'export',
  run: async (args, { phone, print }) => {
    parseFlags(args, []);
    await exportAndShare();
    const shared = phone.share.shared.at(-1);
    if (!shared) throw new Error('The archive was not handed to the share sheet');
    print(shared.path);
    return 0;
  },
};
