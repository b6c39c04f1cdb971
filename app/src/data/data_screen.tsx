// The Data tab: what has been collected, what still waits for the server, the newest entries with
// their upload state, and the two ways of getting the data off the phone. It is created with the
// other tabs and stays alive behind them; it reads the database when it is created, whenever the
// recorder reports a change, on a pull, after an upload pass started here and after a deletion,
// and at no other moment: switching to the tab shows what was last read, so an observation saved
// on the Observe tab or an automatic upload shows at the next of those reads. Until the first read
// has ended it says that it is loading rather than showing zeros.
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../ui/ionic/refresher.ts';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppDb, type Counts, type SnapshotRow, type TripRow } from '../storage/db.ts';
import { clearUploadFailure, uploadFailures, type UploadItem } from '../storage/upload_failures.ts';
import { Sync } from './sync/engine.ts';
import { TripRecorder, type RecorderChange } from '../trips/recorder.ts';
import { Icon } from '../ui/icon.tsx';
import type { IconName } from '../ui/icons.ts';
import { DialogButton, DialogFrame } from '../ui/overlay_frames.tsx';
import { openDialog } from '../ui/overlays.tsx';
import { useScreenHandle, type ScreenHandle } from '../ui/screen_handle.ts';
import {
  isRecording,
  pendingLine,
  snapshotColour,
  snapshotIcon,
  snapshotSubtitle,
  snapshotTitle,
  tripIcon,
  tripSubtitle,
  tripTitle,
} from './entries.ts';
import { useLongPress } from './gestures.ts';
import './data_screen.css';

/** Only the newest entries of each list are shown; the cards still count all of them. */
const SHOWN_ENTRIES = 50;

/** The badge's icon is white on every level's colour, and on the grey of an observation without one. */
const BADGE_ICON_COLOUR = '#ffffff';

interface Loaded {
  counts: Partial<Counts>;
  /** The newest trips and observations, as many as the lists show. */
  trips: readonly TripRow[];
  snapshots: readonly SnapshotRow[];
  /** The last upload failure by "trip:<id>" or "snapshot:<id>". */
  failures: ReadonlyMap<string, string>;
}

/** Before the first read has ended: still reading, or the read failed with this text. */
type FirstRead = { state: 'reading' } | { state: 'failed'; reason: string };

const failureKey = (kind: UploadItem, id: unknown) => kind + ':' + String(id);

/**
 * Whether the upload's closing text reports a failure: anything but the count of what was
 * uploaded, or the note that a pass is already running ("Upload failed: …", "Stopped: …", the
 * missing server URL).
 */
export function uploadFailed(closing: string): boolean {
  return !closing.startsWith('Uploaded ') && closing !== 'An upload is already running.';
}

export function DataScreen() {
  const screen = useScreenHandle();
  // Nothing is shown as counted until the first read has ended.
  const [data, setData] = useState<Loaded | FirstRead>({ state: 'reading' });
  const [message, setMessage] = useState<string | undefined>();
  // Set only by this screen's own upload and export: a pass started elsewhere (an automatic one)
  // leaves "Upload now" enabled, and pressing it then ends at once with "An upload is already running.".
  // A closing message that reports a failure carries a warning mark, never reads like a success.
  const [messageFailed, setMessageFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  // One reload at a time: a change reported while one runs asks for one more after it, so a burst
  // of changes (an upload marking rows one by one) costs two reads, never a pile of them.
  const reload = useRef<{ running: Promise<void> | undefined; again: boolean }>({ running: undefined, again: false });

  const readOnce = useCallback(async () => {
    try {
      const db = AppDb.instance;
      const counts = await db.counts();
      // Only what the lists show: a reload costs the same at ten trips as at thousands.
      const trips = await db.trips(SHOWN_ENTRIES);
      const snapshots = await db.snapshots(SHOWN_ENTRIES);
      const failures = new Map((await uploadFailures()).map((failure) => [failureKey(failure.kind, failure.id), failure.message]));
      if (screen.mounted) setData({ counts, trips, snapshots, failures });
    } catch (error) {
      // A failed read leaves what is shown; only a first read that fails says so, for there is
      // nothing shown yet that it could leave.
      const reason = error instanceof Error ? error.message : String(error);
      if (screen.mounted) setData((shown) => ('state' in shown ? { state: 'failed', reason } : shown));
    }
  }, [screen]);

  const load = useCallback((): Promise<void> => {
    const state = reload.current;
    if (state.running) {
      state.again = true;
      return state.running;
    }
    const run = async () => {
      do {
        state.again = false;
        await readOnce();
      } while (state.again && screen.mounted);
    };
    state.running = run().finally(() => (state.running = undefined));
    return state.running;
  }, [readOnce, screen]);

  useEffect(() => {
    // The state is set once the database has answered, never synchronously in the effect.
    void load();
    // Every change the recorder makes to what is stored, so the counts and the trip being recorded
    // follow the recording, one read per stored fix; what only the trip screen shows (a GPS error
    // before a fix, a fix left out) reads nothing. A burst of changes costs at most two reads
    // (see `load`).
    const onChange = (change: RecorderChange) => {
      if (change === 'stored') void load();
    };
    const recorder = TripRecorder.instance;
    recorder.addListener(onChange);
    return () => recorder.removeListener(onChange);
  }, [load]);

  const upload = async () => {
    setBusy(true);
    setMessage('Starting upload…');
    setMessageFailed(false);
    const closing = await Sync.uploadAll({ onProgress: (text) => screen.mounted && setMessage(text) });
    if (!screen.mounted) return;
    setBusy(false);
    setMessage(closing);
    setMessageFailed(uploadFailed(closing));
    void load();
  };

  const runExport = async () => {
    setBusy(true);
    setMessage('Building ZIP…');
    setMessageFailed(false);
    let outcome: string | undefined;
    try {
      // Loaded on first use: the ZIP writer is not needed for the first screen.
      const { exportAndShare } = await import('./export.ts');
      await exportAndShare();
    } catch (error) {
      outcome = 'Export failed: ' + (error instanceof Error ? error.message : String(error));
    }
    if (!screen.mounted) return;
    setMessage(outcome);
    setMessageFailed(outcome !== undefined);
    setBusy(false);
  };

  const confirmDelete = async (what: 'trip' | 'observation', kind: UploadItem, id: string, remove: (id: string) => Promise<void>) => {
    if (!(await askDelete(screen, what))) return;
    try {
      await remove(id);
    } catch {
      return;
    }
    // The item's upload failure goes with it; one left behind would only cost a row.
    await clearUploadFailure(kind, id).catch(() => undefined);
    await load();
  };

  const loaded = 'state' in data ? undefined : data;
  const { counts, trips, snapshots, failures } = loaded ?? { counts: {}, trips: [], snapshots: [], failures: new Map<string, string>() };
  return (
    <IonContent className="k-data-content">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          void load().finally(() => event.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="k-page k-data">
        <h1 className="k-headline">My data</h1>
        <div className="k-data-cards" aria-busy={loaded === undefined}>
          <CountCard label="Trips" count={loaded && (counts.trips ?? 0)} />
          <CountCard label="GPS points" count={loaded && (counts.points ?? 0)} />
          <CountCard label="Observations" count={loaded && (counts.snapshots ?? 0)} />
        </div>
        {'state' in data ? (
          data.state === 'reading' ? (
            <p className="k-data-pending k-data-loading" role="status">
              <IonSpinner name="crescent" aria-hidden="true" />
              Loading your data…
            </p>
          ) : (
            <p className="k-data-pending k-data-read-failed" role="alert">
              {'Your data could not be read: ' + data.reason}
            </p>
          )
        ) : (
          <p className="k-data-pending">{pendingLine(counts)}</p>
        )}
        {message !== undefined && (
          <p className={'k-data-message' + (messageFailed ? ' k-data-message--failure' : '')} role="status">
            {messageFailed && <Icon name="warning_amber" size={18} />}
            {message}
          </p>
        )}
        <div className="k-data-actions">
          <IonButton className="k-data-action" disabled={busy} onClick={() => void upload()}>
            <Icon name="cloud_upload" size={18} />
            Upload now
          </IonButton>
          <IonButton className="k-data-action" fill="outline" disabled={busy} onClick={() => void runExport()}>
            <Icon name="archive" size={18} />
            Export ZIP
          </IonButton>
        </div>

        <h2 className="k-data-heading">Trips</h2>
        {loaded && trips.length === 0 && <p className="k-data-empty">No trips yet.</p>}
        <ul className="k-data-list" aria-label="Trips">
          {trips.map((trip) => (
            <Entry
              key={String(trip.id)}
              leading={<Icon name={tripIcon(trip) as IconName} />}
              title={tripTitle(trip)}
              subtitle={tripSubtitle(trip)}
              uploaded={trip.uploaded === 1}
              failure={failures.get(failureKey('trip', trip.id))}
              // A trip being recorded cannot be deleted from under the recorder.
              onLongPress={isRecording(trip) ? undefined : () => void confirmDelete('trip', 'trip', String(trip.id), (id) => AppDb.instance.deleteTrip(id))}
            />
          ))}
        </ul>

        <h2 className="k-data-heading">Observations</h2>
        {loaded && snapshots.length === 0 && <p className="k-data-empty">No observations yet.</p>}
        <ul className="k-data-list" aria-label="Observations">
          {snapshots.map((snapshot) => {
            const colour = snapshotColour(snapshot);
            return (
              <Entry
                key={String(snapshot.id)}
                leading={
                  <span className="k-data-badge" style={{ background: colour }}>
                    <Icon name={snapshotIcon(snapshot)} size={18} color={BADGE_ICON_COLOUR} />
                  </span>
                }
                title={snapshotTitle(snapshot)}
                subtitle={snapshotSubtitle(snapshot)}
                uploaded={snapshot.uploaded === 1}
                failure={failures.get(failureKey('snapshot', snapshot.id))}
                onLongPress={() => void confirmDelete('observation', 'snapshot', String(snapshot.id), (id) => AppDb.instance.deleteSnapshot(id))}
              />
            );
          })}
        </ul>
        <p className="k-data-hint">Long-press an item to delete it.</p>
      </div>
    </IonContent>
  );
}

/** One count card; without a count (the first read has not ended) it shows a dash, not a 0. */
function CountCard({ label, count }: { label: string; count: number | undefined }) {
  return (
    <div className="k-data-card">
      <span className="k-data-count">{count ?? '–'}</span>
      <span className="k-data-count-label">{label}</span>
    </div>
  );
}

interface EntryProps {
  leading: ReactNode;
  title: string;
  subtitle: string;
  uploaded: boolean;
  /** The last upload failure, for an item that is still pending. */
  failure: string | undefined;
  onLongPress: (() => void) | undefined;
}

/**
 * One trip or observation. A pending item whose last upload failed carries an error mark; tapping
 * it shows (and tapping again hides) the failure text under the entry.
 */
function Entry({ leading, title, subtitle, uploaded, failure, onLongPress }: EntryProps) {
  const press = useLongPress(onLongPress);
  const [showFailure, setShowFailure] = useState(false);
  const failed = !uploaded && failure !== undefined;
  const texts = (
    <>
      <span className="k-data-leading">{leading}</span>
      <span className="k-data-texts">
        <span className="k-data-title">{title}</span>
        <span className="k-data-subtitle">{subtitle}</span>
      </span>
      {/* A failed item is still pending: it keeps the pending mark, with the failure's beside it. */}
      {failed && <Icon name="sync_problem" className="k-data-failed-mark" />}
      {uploaded ? (
        <Icon name="cloud_done" className="k-data-state k-data-state--uploaded" />
      ) : (
        <Icon name="cloud_queue" className="k-data-state k-data-state--pending" />
      )}
    </>
  );
  return (
    <li className="k-data-entry" ref={press.ref} onContextMenu={press.onContextMenu}>
      {failed ? (
        <button
          className="k-data-row k-data-row--failed"
          aria-expanded={showFailure}
          aria-label={title + ', ' + subtitle + ', upload failed'}
          onClick={() => setShowFailure((shown) => !shown)}
        >
          {texts}
        </button>
      ) : (
        <div className="k-data-row">{texts}</div>
      )}
      {failed && showFailure && (
        <p className="k-data-failure" role="note">
          {failure}
        </p>
      )}
    </li>
  );
}

/** Asks before a deletion; only "Delete" answers yes, dismissing the dialog counts as no. */
async function askDelete(screen: ScreenHandle, what: 'trip' | 'observation'): Promise<boolean> {
  const answer = await openDialog<boolean>(
    screen,
    ({ close }) => (
      <DialogFrame
        title={'Delete this ' + what + '?'}
        actions={
          <>
            <DialogButton onPress={() => close(false)}>Cancel</DialogButton>
            <DialogButton filled onPress={() => close(true)}>
              Delete
            </DialogButton>
          </>
        }
      >
        Use this only for mistakes or test data. It cannot be undone.
      </DialogFrame>
    ),
    { label: 'Delete this ' + what + '?' },
  );
  return answer === true;
}
