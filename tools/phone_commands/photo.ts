import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { capturePhoto } from '../../app/src/observations/capture.ts';
import { initialDraft, saveDraft, withPosition } from '../../app/src/observations/draft.ts';
import type { PhotoObservation } from '../../app/src/observations/rows.ts';
import { deletePhoto } from '../../app/src/storage/photos.ts';
import { Settings } from '../../app/src/frame/settings.ts';
import { announceObservationSaved } from '../../app/src/observations/saved_events.ts';
import { levelFromText } from '../../app/src/observations/rules.ts';
import { parseFlags, UsageError } from '../phone_cli.ts';
import { placePhone } from '../phone_position.ts';
import type { PhoneCommand } from './types.ts';

/**
 * A photo observation made the way the form makes it, without the screen: the file goes through
 * the camera into the photos folder, the place name is the hotspot's (or the nearest within
 * 400 m), and the row is the form's row. With --hotspot it is a survey photo of that hotspot.
 * The position is `--at`, else the last fix of the phone's latest trip.
 */
export const command: PhoneCommand = {
  usage: 'photo --file F --level N [--hotspot NAME] [--at LAT,LON[,ACCURACY]]',
  run: async (args, { phone, print }) => {
    const flags = parseFlags(args, ['--file', '--level', '--hotspot', '--at']);
    const file = flags.get('--file');
    if (file === undefined) throw new UsageError('photo needs --file');
    const level = levelFromText(flags.get('--level') ?? '');
    if (level === undefined) throw new UsageError('--level takes a congestion level from 1 to 5');
    const hotspot = flags.get('--hotspot')?.trim() || undefined;
    const source = path.resolve(file);
    if (!existsSync(source)) throw new UsageError('No such file ' + file);
    if (!isJpeg(source)) throw new UsageError(file + ' is not a JPEG photo');

    await placePhone(phone, flags.get('--at'));
    phone.camera.nextPhoto = source;
    const capture = await capturePhoto();
    if (!capture) throw new Error('The camera gave no photo');
    const observation: PhotoObservation = {
      id: capture.id,
      ts: capture.ts,
      photoPath: capture.photoPath,
      kind: hotspot === undefined ? 'photo' : 'hotspot',
      hotspot,
    };
    const position = await capture.pendingPosition;
    const draft = { ...withPosition(initialDraft(hotspot), position, Settings.instance.allHotspots), level };
    try {
      await saveDraft(observation, draft);
    } catch (error) {
      await deletePhoto(observation.photoPath);
      throw error;
    }
    print('Observation saved (' + observation.id + ')');
    // As the app's form does: the upload side, listening since start-up, starts its pass.
    announceObservationSaved();
    return 0;
  },
};

function isJpeg(file: string): boolean {
  const head = readFileSync(file).subarray(0, 3);
  return head.length === 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}
