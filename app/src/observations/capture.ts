// The first half of every photo observation: the camera, the capture time, the position lookup and
// the copy into the photos folder. Shared by the form's opener and the headless phone's command.
import { currentPosition } from '../device/location.ts';
import { platform, type PositionFix } from '../platform/index.ts';
import { storePhoto } from '../storage/photos.ts';

/** The camera's limits for every photo: at most 1920 × 1920 pixels, JPEG quality 82. */
export const PHOTO_LIMITS = { maxWidth: 1920, maxHeight: 1920, quality: 82 } as const;

export interface CapturedPhoto {
  /** The snapshot's id, fresh for every photo, so two observations never share a file. */
  readonly id: string;
  /** When the camera returned the photo, not when it is saved. */
  readonly ts: number;
  readonly photoPath: string;
  /** Started as the camera returned; gives a position or none and never rejects. */
  readonly pendingPosition: Promise<PositionFix | undefined>;
}

/** A position lookup that settles with none instead of failing, so a form never waits for ever. */
export function lookUpPosition(): Promise<PositionFix | undefined> {
  return currentPosition().catch(() => undefined);
}

/**
 * Takes one photo and stores it. Undefined when the collector cancels the camera. A failing camera
 * or copy rejects, leaving no file in the photos folder. `onPicked` hears the moment the camera
 * handed the photo back, before it is scaled, encoded and stored (a second or more on a slow
 * phone), so the form can open at once.
 */
export async function capturePhoto(onPicked?: () => void): Promise<CapturedPhoto | undefined> {
  const { camera, clock } = platform();
  let returned: { ts: number; pendingPosition: Promise<PositionFix | undefined> } | undefined;
  const cameraReturned = () => {
    if (returned) return;
    returned = { ts: clock.now(), pendingPosition: lookUpPosition() };
    onPicked?.();
  };
  const picked = await camera.takePhoto({ ...PHOTO_LIMITS }, cameraReturned);
  if (picked === null) return undefined;
  // A camera that scales before it answers returns only now.
  cameraReturned();
  const { ts, pendingPosition } = returned as NonNullable<typeof returned>;
  return storeCapturedPhoto(picked, ts, pendingPosition);
}

/**
 * Stores a photo the camera gave at `picked`: one just taken, or one handed over after the system
 * ended the app while the camera was open (then its time and position are looked up now). A
 * failing copy rejects, leaving no file behind.
 */
export async function storeCapturedPhoto(
  picked: string,
  ts = platform().clock.now(),
  pendingPosition: Promise<PositionFix | undefined> = lookUpPosition(),
): Promise<CapturedPhoto> {
  const id = crypto.randomUUID();
  const photoPath = await storePhoto(id, picked);
  return { id, ts, photoPath, pendingPosition };
}
