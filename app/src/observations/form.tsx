// Photo observations, the quick jam report and the observation form.
//
// A photo observation: location check, camera, the photo copied into the photos folder, then the
// full-screen form in which the collector labels it. Saving writes one snapshot row; discarding
// (the close button or the system back gesture) deletes the photo. A quick report asks only for a
// congestion level in a bottom sheet and stores a row without a photo.
import { IonButton, IonInput } from '@ionic/react';
import { IonChip } from '../ui/ionic/chip.ts';
import { IonTextarea } from '../ui/ionic/textarea.ts';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { AppDb } from '../storage/db.ts';
import type { Hotspot } from '../frame/hotspots.ts';
import { ensureLocation } from '../device/location.ts';
import { capturePhoto, lookUpPosition, storeCapturedPhoto, type CapturedPhoto } from './capture.ts';
import { discardDraft, initialDraft, saveDraft, withCause, withPosition, withWeather, type DraftState } from './draft.ts';
import { quickReportRow, type PhotoKind, type PhotoObservation } from './rows.ts';
import { gpsLineText, nearestWithin, SUGGESTION_LIMIT_M } from './rules.ts';
import { causeOptions, congestionLevels, cssColor, weatherOptions, type CongestionLevel } from '../frame/options.ts';
import { deletePhoto, photoObjectUrl } from '../storage/photos.ts';
import { platform, type PositionFix } from '../platform/index.ts';
import { Settings } from '../frame/settings.ts';
import { announceObservationSaved } from './saved_events.ts';
import { Icon } from '../ui/icon.tsx';
import { clearMessage, showMessage } from '../ui/message_bus.ts';
import { PageFrame } from '../ui/overlay_frames.tsx';
import { openPage, openSheet, useBackAction, type OverlayControls } from '../ui/overlays.tsx';
import type { ScreenHandle } from '../ui/screen_handle.ts';
import './form.css';
import { textLimits } from '../ui/text_limits.ts';

export interface PhotoObservationOptions {
  /** The survey hotspot's name; none for an ordinary photo observation. */
  hotspot?: string;
  kind?: PhotoKind;
}

/** The nearest hotspot (built-in first, then the collector's own) closer than 400 m, or none. */
export function nearestHotspot(lat: number, lon: number): Hotspot | undefined {
  return nearestWithin(Settings.instance.allHotspots, lat, lon, SUGGESTION_LIMIT_M);
}

/** The photo the form labels, once the camera's copy is stored, and its position lookup. */
interface PreparedPhoto {
  readonly observation: PhotoObservation;
  readonly pendingPosition: Promise<PositionFix | undefined>;
}

/**
 * Takes a photo and opens the form on it; completes when the form has closed, or earlier when
 * nothing was taken. The form opens as soon as the camera hands the photo back and says it is
 * preparing the photo while it is scaled and stored. A failing location check, camera or copy
 * ends the action silently: the form closes, no row, no file in the photos folder.
 */
export async function takePhotoObservation(screen: ScreenHandle, { hotspot, kind = 'photo' }: PhotoObservationOptions = {}): Promise<void> {
  try {
    if (!(await ensureLocation(screen))) return;
  } catch {
    return;
  }
  const title = hotspot === undefined ? 'New observation' : 'Survey: ' + hotspot;
  let form: Promise<boolean | undefined> | undefined;
  let formControls: OverlayControls<boolean> | undefined;
  let photoReady: (photo: PreparedPhoto | undefined) => void = () => undefined;
  const photo = new Promise<PreparedPhoto | undefined>((resolve) => (photoReady = resolve));
  const openForm = () => {
    if (form || !screen.mounted) return;
    form = openPage<boolean>(
      screen,
      (controls) => <ObservationFormPage title={title} hotspot={hotspot} photo={photo} controls={controls} />,
      { label: title, opened: (controls) => (formControls = controls) },
    );
  };
  try {
    const capture = await capturePhoto(openForm);
    photoReady(capture && { observation: { id: capture.id, ts: capture.ts, photoPath: capture.photoPath, kind, hotspot }, pendingPosition: capture.pendingPosition });
  } catch {
    photoReady(undefined);
  }
  const prepared = await photo;
  // The photo could not be prepared: the form that opened for it closes, as if nothing was taken.
  if (!prepared) formControls?.close();
  else if (!form) openForm();
  const saved = form ? await form : false;
  // Nobody labelled the photo (the form was closed while it was being prepared, or the screen is
  // gone): keep no file that no row points at. A discarded form deleted it already; once more is harmless.
  if (prepared && saved !== true) await deletePhoto(prepared.observation.photoPath);
}

/**
 * Opens the form on the photo the camera handed over after Android ended the app while the
 * camera was open (restored_photo.ts). Which button opened the camera is not known after the
 * restart, so it is an ordinary photo observation. A failing copy opens nothing.
 */
export async function openRestoredPhoto(screen: ScreenHandle, picked: string): Promise<void> {
  let capture: CapturedPhoto;
  try {
    capture = await storeCapturedPhoto(picked);
  } catch {
    return;
  }
  const prepared: PreparedPhoto = { observation: { id: capture.id, ts: capture.ts, photoPath: capture.photoPath, kind: 'photo', hotspot: undefined }, pendingPosition: capture.pendingPosition };
  const title = 'New observation';
  const saved = screen.mounted
    ? await openPage<boolean>(screen, (controls) => <ObservationFormPage title={title} hotspot={undefined} photo={Promise.resolve(prepared)} controls={controls} />, { label: title })
    : false;
  // Nobody labelled the photo: keep no file that no row points at.
  if (saved !== true) await deletePhoto(prepared.observation.photoPath);
}

export const GETTING_POSITION = 'Getting your position\u2026';

/** Asks for a congestion level and stores a report where the collector stands; no photo. */
export async function quickReport(screen: ScreenHandle): Promise<void> {
  try {
    if (!(await ensureLocation(screen))) return;
  } catch {
    return;
  }
  if (!screen.mounted) return;
  // The report belongs to the moment the check passed, not to when the level is tapped.
  const ts = platform().clock.now();
  const pendingPosition = lookUpPosition();
  const level = await openSheet<number>(screen, ({ close }) => <QuickReportSheet onPick={close} />, {
    label: 'How is traffic right here?',
  });
  if (level === undefined) return;
  // The lookup may take up to 20 s without a fix: say at once that the tap was taken, until the
  // closing message replaces this one.
  if (screen.mounted) showMessage(GETTING_POSITION, 'progress');
  const position = await pendingPosition;
  try {
    await AppDb.instance.insertSnapshot(quickReportRow(crypto.randomUUID(), Settings.instance.contributor, ts, position, level));
  } catch (error) {
    if (screen.mounted) showMessage('Report could not be saved: ' + describe(error), 'failure');
    else clearMessage(GETTING_POSITION);
    return;
  }
  if (screen.mounted) showMessage(position ? 'Report saved' : 'Saved, but GPS position was not available', position ? 'success' : 'note');
  else clearMessage(GETTING_POSITION);
  announceObservationSaved();
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function QuickReportSheet({ onPick }: { onPick: (level: number) => void }) {
  return (
    <div className="k-report-sheet">
      <h2 className="k-report-title">How is traffic right here?</h2>
      {congestionLevels.map((level) => (
        <button key={level.value} className="k-report-entry" onClick={() => onPick(level.value)}>
          <LevelLabel level={level} />
        </button>
      ))}
    </div>
  );
}

interface FormProps {
  title: string;
  /** The survey hotspot, known before the photo is ready: it fills the place name at once. */
  hotspot: string | undefined;
  /** Settles once the photo is stored; with nothing when preparing it failed. */
  photo: Promise<PreparedPhoto | undefined>;
  /** Closed with true once the observation was saved. */
  controls: OverlayControls<boolean>;
}

/** Shown in the photo's place while the camera's photo is scaled and stored. */
export const PREPARING_PHOTO = 'Preparing photo\u2026';

function ObservationFormPage({ title, hotspot, photo, controls }: FormProps) {
  const [prepared, setPrepared] = useState<PreparedPhoto>();
  const [state, setState] = useState<DraftState>(() => initialDraft(hotspot));
  const [saving, setSaving] = useState(false);
  const [levelMissing, setLevelMissing] = useState(false);
  const levelCards = useRef<HTMLDivElement>(null);
  const photoUrl = usePhotoUrl(prepared?.observation.photoPath);

  useEffect(() => {
    let ignore = false;
    void photo.then((ready) => {
      // A form closed before the photo was ready leaves the file to the caller to delete; one
      // whose photo failed is closed by the caller.
      if (ignore || !controls.open || !ready) return;
      setPrepared(ready);
      void ready.pendingPosition.then((position) => {
        // A form closed before the lookup finished drops the late result.
        if (ignore || !controls.open) return;
        setState((current) => withPosition(current, position, Settings.instance.allHotspots));
      });
    });
    return () => {
      ignore = true;
    };
  }, [photo, controls]);

  const discard = () => {
    // While the row is being written the photo is no longer the form's to delete.
    if (saving) return;
    if (!prepared) {
      controls.close(false);
      return;
    }
    void discardDraft(prepared.observation).then(() => controls.close(false));
  };
  useBackAction(discard);

  const save = async () => {
    if (!prepared) return;
    if (state.level === undefined) {
      // The level cards may be scrolled away above the notes: bring them back and mark them.
      setLevelMissing(true);
      levelCards.current?.scrollIntoView({ behavior: 'smooth', block: 'center' });
      showMessage('Please choose a congestion level', 'failure');
      return;
    }
    setSaving(true);
    try {
      await saveDraft(prepared.observation, state);
    } catch (error) {
      if (controls.open) {
        setSaving(false);
        showMessage('Observation could not be saved: ' + describe(error), 'failure');
      }
      return;
    }
    announceObservationSaved();
    if (controls.open) {
      showMessage('Observation saved', 'success');
      controls.close(true);
    }
  };

  const set = (change: Partial<DraftState>) => setState((current) => ({ ...current, ...change }));
  const located = !state.locating && state.position !== undefined;
  return (
    <PageFrame title={title} onClose={discard}>
      <div className="k-form">
        {photoUrl ? (
          <img className="k-form-photo" src={photoUrl} alt="The photo being labelled" />
        ) : (
          <div className="k-form-photo k-form-photo--preparing" role="status">
            {!prepared && PREPARING_PHOTO}
          </div>
        )}
        <p className="k-gps-line" data-located={located}>
          <Icon name="location_on" className={located ? 'k-gps-icon--located' : 'k-gps-icon--waiting'} />
          <span>{gpsLineText(state)}</span>
        </p>

        <h2 className="k-form-heading">Congestion level *</h2>
        <div
          ref={levelCards}
          className={'k-level-cards' + (levelMissing ? ' k-level-cards--missing' : '')}
          role="group"
          aria-label="Congestion level"
          aria-invalid={levelMissing ? 'true' : undefined}
        >
          {congestionLevels.map((level) => (
            <LevelCard
              key={level.value}
              level={level}
              chosen={state.level === level.value}
              onChoose={() => {
                setLevelMissing(false);
                set({ level: level.value });
              }}
            />
          ))}
        </div>
        <h2 className="k-form-heading">Weather</h2>
        <div className="k-form-chips" role="group" aria-label="Weather">
          {weatherOptions.map((weather) => (
            <Chip key={weather} label={weather} chosen={state.weather === weather} onToggle={() => setState((current) => withWeather(current, weather))} />
          ))}
        </div>

        <h2 className="k-form-heading">Causes (optional, pick any)</h2>
        <div className="k-form-chips" role="group" aria-label="Causes">
          {causeOptions.map((cause) => (
            <Chip key={cause} label={cause} chosen={state.causes.includes(cause)} onToggle={() => setState((current) => withCause(current, cause))} />
          ))}
        </div>

        <IonInput
          className="k-input"
          fill="outline"
          label="Place / road name"
          labelPlacement="stacked"
          maxlength={textLimits.line}
          value={state.roadName}
          onIonInput={(event) => set({ roadName: String(event.detail.value ?? '') })}
        />
        <IonInput
          className="k-input"
          fill="outline"
          label="Traffic direction in photo"
          labelPlacement="stacked"
          maxlength={textLimits.line}
          value={state.direction}
          placeholder="e.g. towards GEC Circle"
          onIonInput={(event) => set({ direction: String(event.detail.value ?? '') })}
        />
        <IonTextarea
          className="k-input k-notes"
          fill="outline"
          label="Notes (optional)"
          labelPlacement="stacked"
          maxlength={textLimits.notes}
          rows={2}
          value={state.notes}
          onIonInput={(event) => set({ notes: String(event.detail.value ?? '') })}
        />

        <IonButton className="k-save" disabled={!prepared || state.locating || saving} onClick={() => void save()}>
          <Icon name="save" size={18} />
          {state.locating ? 'Waiting for GPS\u2026' : 'Save observation'}
        </IonButton>
      </div>
    </PageFrame>
  );
}

/** The photo as an object URL while the form shows it. */
function usePhotoUrl(path: string | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (path === undefined) return;
    let ignore = false;
    let made: string | undefined;
    photoObjectUrl(path).then(
      (objectUrl) => {
        if (ignore) URL.revokeObjectURL(objectUrl);
        else {
          made = objectUrl;
          setUrl(objectUrl);
        }
      },
      () => undefined, // A photo that cannot be read shows as an empty frame; the form still works.
    );
    return () => {
      ignore = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

function LevelCard({ level, chosen, onChoose }: { level: CongestionLevel; chosen: boolean; onChoose: () => void }) {
  return (
    <button
      className="k-level-card"
      aria-pressed={chosen}
      style={chosen ? { background: levelTint(level), borderColor: levelTint(level, 1) } : undefined}
      onClick={onChoose}
    >
      <LevelLabel level={level} />
    </button>
  );
}

/**
 * A filter chip (Ionic's chip) that toggles; reachable with Tab and toggled with Enter or Space.
 * A chosen chip carries the check mark, in the weather's one-choice group as in the causes.
 */
function Chip({ label, chosen, onToggle }: { label: string; chosen: boolean; onToggle: () => void }) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onToggle();
  };
  return (
    <IonChip
      className={'k-chip' + (chosen ? ' k-chip--selected' : '')}
      role="button"
      tabIndex={0}
      // A string: the chip's wrapper would write a boolean as an empty attribute.
      aria-pressed={chosen ? 'true' : 'false'}
      onClick={onToggle}
      onKeyDown={onKeyDown}
    >
      {chosen && <Icon name="check" size={18} />}
      {label}
    </IonChip>
  );
}

/** The level's colour at the given opacity; the chosen card is filled at 25 %. */
function levelTint(level: CongestionLevel, alpha = 0.25): string {
  const argb = level.color;
  return alpha === 1 ? cssColor(argb) : `rgba(${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}, ${alpha})`;
}

/**
 * A level as every list of levels shows it: its number in white on a circle of its colour, the
 * label, the description.
 */
function LevelLabel({ level }: { level: CongestionLevel }) {
  return (
    <>
      <span className="k-level-badge" style={{ background: cssColor(level.color) }}>
        {level.value}
      </span>
      <span className="k-level-text">
        <span className="k-level-name">{level.label}</span>
        <span className="k-level-description">{level.description}</span>
      </span>
    </>
  );
}
