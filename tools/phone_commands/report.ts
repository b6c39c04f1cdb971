import { AppDb } from '../../app/src/storage/db.ts';
import { lookUpPosition } from '../../app/src/observations/capture.ts';
import { quickReportRow } from '../../app/src/observations/rows.ts';
import { Settings } from '../../app/src/frame/settings.ts';
import { announceObservationSaved } from '../../app/src/observations/saved_events.ts';
import { levelFromText } from '../../app/src/observations/rules.ts';
import { parseFlags, UsageError } from '../phone_cli.ts';
import { placePhone } from '../phone_position.ts';
import type { PhoneCommand } from './types.ts';

/**
 * A quick jam report where the phone stands: `--at LAT,LON[,ACCURACY]`, else the last fix of its
 * latest trip, else none. Prints the message the app would show and the new row's id.
 */
export const command: PhoneCommand = {
  usage: 'report --level N [--at LAT,LON[,ACCURACY]]',
  run: async (args, { phone, print }) => {
    const flags = parseFlags(args, ['--level', '--at']);
    const level = levelFromText(flags.get('--level') ?? '');
    if (level === undefined) throw new UsageError('--level takes a congestion level from 1 to 5');
    await placePhone(phone, flags.get('--at'));
    const ts = phone.clock.now();
    const position = await lookUpPosition();
    const id = crypto.randomUUID();
    await AppDb.instance.insertSnapshot(quickReportRow(id, Settings.instance.contributor, ts, position, level));
    print((position ? 'Report saved' : 'Saved, but GPS position was not available') + ' (' + id + ')');
    // As the app's form does: the upload side, listening since start-up, starts its pass.
    announceObservationSaved();
    return 0;
  },
};
