// The Trip tab: the idle view picks a travel mode and starts a trip; the recording view shows the
// live map, the elapsed time, four statistics and the GPS warnings. Everything it shows is the
// state of the recorder, which it observes; it owns only its own selections and timers.
import { IonButton, IonContent, IonInput } from '@ionic/react';
import { IonChip } from '../ui/ionic/chip.ts';
import { useCallback, useEffect, useId, useReducer, useRef, useState, type KeyboardEvent } from 'react';
import { travelMode, travelModes } from '../frame/options.ts';
import { platform } from '../platform/index.ts';
import { TripRecorder } from './recorder.ts';
import { Icon } from '../ui/icon.tsx';
import type { IconName } from '../ui/icons.ts';
import { showMessage } from '../ui/message_bus.ts';
import { useMessageAnchor } from '../ui/messages.tsx';
import { DialogButton, DialogFrame } from '../ui/overlay_frames.tsx';
import { openDialog } from '../ui/overlays.tsx';
import { useScreenHandle, type ScreenHandle } from '../ui/screen_handle.ts';
import { quickReport, takePhotoObservation } from '../observations/form.tsx';
import type { LatLon, TripMap } from './trip_map.ts';

/** Shown once over the grey map when its tiles cannot be loaded (no network). */
export const MAP_OFFLINE_TEXT = 'Map unavailable offline. Recording goes on.';
import { startTrip } from './start_flow.ts';
import { accuracyText, distanceText, droppedFixesText, elapsedText, gpsWarning, speedText, stopDialogText } from './view_text.ts';
import './trip_screen.css';
import { textLimits } from '../ui/text_limits.ts';

export function TripScreen() {
  const screen = useScreenHandle();
  const recorder = TripRecorder.instance;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [selectedMode, setSelectedMode] = useState('bus');
  const [note, setNote] = useState('');
  const starting = useRef(false);

  useEffect(() => {
    // _onUpdate: every change of the recorder redraws the screen (and the map follows, below).
    const onUpdate = () => {
      if (screen.mounted) redraw();
    };
    recorder.addListener(onUpdate);
    // Elapsed time and warnings move with the clock, not with fixes.
    const timer = setInterval(() => {
      if (recorder.activeTripId !== undefined && screen.mounted) redraw();
    }, 1000);
    return () => {
      recorder.removeListener(onUpdate);
      clearInterval(timer);
    };
  }, [recorder, screen]);

  // In a browser a reload or a closed tab ends the recording (the next start closes the trip with
  // the points it has), so while a trip records the browser asks before the page is left.
  const recording = recorder.activeTripId !== undefined;
  useEffect(() => (recording ? platform().lifecycle.askBeforeLeaving?.() : undefined), [recording]);

  if (recording) {
    return (
      <IonContent scrollY={false}>
        <RecordingView screen={screen} recorder={recorder} />
      </IonContent>
    );
  }
  const start = () => {
    // A second tap while the checks or the background question are still open starts nothing more.
    if (starting.current) return;
    starting.current = true;
    // A failure of a permission request, the battery channel or the recorder ends the flow
    // quietly, with the route note left as typed.
    void startFlow(screen, selectedMode, note, () => setNote(''))
      .catch(() => undefined)
      .finally(() => (starting.current = false));
  };
  return (
    <IonContent>
      <IdleView selectedMode={selectedMode} onMode={setSelectedMode} note={note} onNote={setNote} onStart={start} />
    </IonContent>
  );
}

async function startFlow(screen: ScreenHandle, mode: string, note: string, clearNote: () => void): Promise<void> {
  const askBackground = () =>
    openDialog<boolean>(
      screen,
      ({ close }) => (
        <DialogFrame
          title="Allow recording in background?"
          actions={
            <>
              <DialogButton onPress={() => close(false)}>Not now</DialogButton>
              <DialogButton onPress={() => close(true)}>Allow</DialogButton>
            </>
          }
        >
          Otherwise your phone may pause GPS while the screen is off, and the trip will have gaps.
        </DialogFrame>
      ),
      { label: 'Allow recording in background?' },
    );
  if (await startTrip(screen, mode, note, askBackground)) clearNote();
}

function IdleView(props: {
  selectedMode: string;
  onMode: (key: string) => void;
  note: string;
  onNote: (note: string) => void;
  onStart: () => void;
}) {
  return (
    <div className="k-trip-idle">
      <h1 className="k-headline">Record a trip</h1>
      <p>
        Your GPS speed along the road shows where traffic is slow.{' '}
        {/* A page cannot record in the background: the browser stops location when the screen is off. */}
        {platform().name === 'web' ? 'In a browser, recording goes on only while this page stays open and the screen on.' : 'Recording continues with the screen off.'}
      </p>
      <h2 className="k-trip-heading">How are you travelling?</h2>
      <div className="k-trip-modes" role="radiogroup" aria-label="How are you travelling?">
        {travelModes.map((mode) => (
          <IonChip
            key={mode.key}
            role="radio"
            tabIndex={mode.key === props.selectedMode ? 0 : -1}
            aria-checked={mode.key === props.selectedMode ? 'true' : 'false'}
            className={'k-chip' + (mode.key === props.selectedMode ? ' k-chip--selected' : '')}
            onClick={() => props.onMode(mode.key)}
            onKeyDown={(event: KeyboardEvent<HTMLElement>) => moveInRadioGroup(event, mode.key, props.onMode)}
          >
            <Icon name={mode.icon as IconName} size={18} />
            {mode.label}
          </IonChip>
        ))}
      </div>
      <IonInput
        className="k-input k-trip-note"
        fill="outline"
        label="Route note (optional)"
        labelPlacement="stacked"
        maxlength={textLimits.notes}
        value={props.note}
        placeholder="e.g. Bus route 10, Bahaddarhat → Agrabad"
        onIonInput={(event) => props.onNote(String(event.detail.value ?? ''))}
      />
      <IonButton className="k-button-large k-trip-start" expand="block" onClick={props.onStart}>
        <Icon name="play_arrow" />
        Start trip
      </IonButton>
      <div className="k-trip-safety">
        Safety: record only as a passenger or pedestrian. Never use the phone while driving or riding.
      </div>
    </div>
  );
}

function RecordingView({ screen, recorder }: { screen: ScreenHandle; recorder: TripRecorder }) {
  const now = platform().clock.now();
  const mode = travelMode(recorder.modeKey);
  const warning = gpsWarning(recorder.lastFix, recorder.startedAtMs, now, recorder.lastFixAtMs);
  const dropped = droppedFixesText(recorder.leftOut);
  // A stop that cannot close the trip keeps this view, with the recorder's reason shown below.
  const stop = () => void stopFlow(screen).catch(() => undefined);
  // Messages rise above the controls, so none ever lies over Stop trip or takes its tap.
  const controls = useRef<HTMLDivElement>(null);
  useMessageAnchor(controls);
  return (
    <div className="k-trip-recording">
      <RouteMap route={recorder.routePoints} />
      <div className="k-trip-controls" ref={controls}>
        <div className="k-trip-status">
          <Icon name={mode.icon as IconName} />
          <span className="k-trip-status-text">Recording · {mode.label}</span>
          <span className="k-trip-elapsed" aria-label="Elapsed time">{elapsedText(recorder.startedAtMs, now)}</span>
        </div>
        <div className="k-trip-stats">
          <Stat label="Speed" value={speedText(recorder.lastFix)} />
          <Stat label="Distance" value={distanceText(recorder.distanceMetres)} />
          <Stat label="Points" value={String(recorder.storedPoints)} />
          <Stat label="GPS ±" value={accuracyText(recorder.lastFix)} />
        </div>
        {recorder.gpsError !== undefined && <p className="k-trip-error" role="alert">{recorder.gpsError}</p>}
        {warning !== undefined && <div className="k-trip-warning" role="status">{warning}</div>}
        {recorder.saveError !== undefined && <p className="k-trip-error" role="alert">{recorder.saveError}</p>}
        {recorder.stopError !== undefined && <p className="k-trip-error" role="alert">{recorder.stopError}</p>}
        {dropped !== undefined && <p className="k-trip-note-line" role="status">{dropped}</p>}
        <div className="k-trip-actions">
          <IonButton fill="outline" onClick={() => void quickReport(screen)}>
            <Icon name="warning_amber" size={18} />
            Report jam
          </IonButton>
          <IonButton fill="outline" onClick={() => void takePhotoObservation(screen)}>
            <Icon name="photo_camera" size={18} />
            Photo
          </IonButton>
        </div>
        <IonButton className="k-trip-stop" expand="block" onClick={stop}>
          <Icon name="stop" />
          Stop trip
        </IonButton>
      </div>
    </div>
  );
}

async function stopFlow(screen: ScreenHandle): Promise<void> {
  const recorder = TripRecorder.instance;
  const confirmed = await openDialog<boolean>(
    screen,
    ({ close }) => (
      <DialogFrame
        title="Stop this trip?"
        actions={
          <>
            <DialogButton onPress={() => close(false)}>Continue</DialogButton>
            <DialogButton onPress={() => close(true)}>Stop &amp; save</DialogButton>
          </>
        }
      >
        <p className="k-trip-stop-text">{stopDialogText(recorder.storedPoints, recorder.distanceMetres)}</p>
      </DialogFrame>
    ),
    { label: 'Stop this trip?' },
  );
  if (confirmed !== true) return;
  await recorder.stop();
  if (screen.mounted) showMessage('Trip saved', 'success');
}

/** Arrow keys move the choice along the travel modes, as in any radio group. */
function moveInRadioGroup(event: KeyboardEvent<HTMLElement>, current: string, choose: (key: string) => void): void {
  const step = event.key === 'ArrowRight' || event.key === 'ArrowDown' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowUp' ? -1 : 0;
  if (event.key === ' ' || event.key === 'Enter') {
    event.preventDefault();
    choose(current);
    return;
  }
  if (step === 0) return;
  event.preventDefault();
  const index = travelModes.findIndex((mode) => mode.key === current);
  const next = travelModes[(index + step + travelModes.length) % travelModes.length];
  if (!next) return;
  choose(next.key);
  const group = event.currentTarget.parentElement;
  requestAnimationFrame(() => group?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus());
}

/**
 * One figure, named by its label: a screen reader says "Speed", then "29 km/h". The label comes
 * first in the page and is read once, as the group's name; the style sheet puts the value above it.
 */
function Stat({ label, value }: { label: string; value: string }) {
  const labelId = useId();
  return (
    <div className="k-trip-stat" role="group" aria-labelledby={labelId}>
      <span className="k-trip-stat-label" id={labelId} aria-hidden="true">{label}</span>
      <span className="k-trip-stat-value">{value}</span>
    </div>
  );
}

/**
 * The live map. Leaflet loads with the first recording view; until then (and if it cannot load)
 * the space stays empty and the statistics still work. Follows the newest route point until the
 * collector moves the map by hand, then offers the my_location button to follow again.
 */
function RouteMap({ route }: { route: readonly LatLon[] }) {
  const container = useRef<HTMLDivElement>(null);
  const map = useRef<TripMap | undefined>(undefined);
  const centredLength = useRef(-1);
  const [loaded, setLoaded] = useState(false);
  const [followMap, setFollowMap] = useState(true);
  const [offline, setOffline] = useState(false);
  const stopFollowing = useCallback(() => setFollowMap(false), []);
  const tilesFailed = useCallback((failing: boolean) => setOffline(failing), []);

  useEffect(() => {
    let ignore = false;
    let created: TripMap | undefined;
    let observer: ResizeObserver | undefined;
    void import('./trip_map.ts')
      .then(({ TripMap }) => {
        const element = container.current;
        if (ignore || !element) return;
        created = new TripMap(element, TripRecorder.instance.routePoints, stopFollowing, tilesFailed);
        map.current = created;
        // The tab may be hidden and shown again: Leaflet must learn its new size.
        observer = new ResizeObserver(() => created?.resized());
        observer.observe(element);
        setLoaded(true);
      })
      .catch(() => undefined);
    return () => {
      ignore = true;
      observer?.disconnect();
      created?.remove();
      map.current = undefined;
    };
  }, [stopFollowing, tilesFailed]);

  useEffect(() => {
    const current = map.current;
    if (!current) return;
    current.redraw(route);
    const last = route[route.length - 1];
    // Re-centre when a route point was added or following was switched back on, not every tick.
    if (followMap && last && centredLength.current !== route.length) {
      centredLength.current = route.length;
      current.centreOn(last);
    }
  });

  const follow = () => {
    centredLength.current = -1;
    setFollowMap(true);
  };
  return (
    <div className="k-trip-map-frame">
      <div ref={container} className="k-trip-map" data-loaded={loaded} role="region" aria-label="Route map" />
      {offline && (
        <p className="k-trip-map-offline" role="status">
          {MAP_OFFLINE_TEXT}
        </p>
      )}
      {!followMap && (
        <IonButton className="k-trip-follow" fill="solid" shape="round" aria-label="Follow my location" onClick={follow}>
          <Icon name="my_location" />
        </IonButton>
      )}
    </div>
  );
}
