// The Data tab: what has been collected, what still waits for the server, the newest entries with
// their upload state, and the two ways of getting the data off the phone. It reloads only on the
// events listed in `useEffect` and after its own actions; an observation saved elsewhere or an
// automatic upload shows at the next of these.
import { useCallback, useEffect, useState } from 'react';
import { AppDb, type Counts, type SnapshotRow, type TripRow } from '../storage/db.ts';
import { Sync } from './sync/engine.ts';
import { TripRecorder } from '../trips/recorder.ts';
import { Icon } from '../ui/icon.tsx';
import type { IconName } from '../ui/icons.ts';
import { DialogFrame, openDialog } from '../ui/overlays.tsx';
import { PullToRefresh } from '../ui/pull_to_refresh.tsx';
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

interface Loaded {
  counts: Partial<Counts>;
  trips: readonly TripRow[];
  snapshots: readonly SnapshotRow[];
}

export function DataScreen() {
  const screen = useScreenHandle();
  const [data, setData] = useState<Loaded>({ counts: {}, trips: [], snapshots: [] });
  const [message, setMessage] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  // Reloads may overlap (a recorder change during a pull); each replaces everything it read, so
  // the last to finish wins. A failed read leaves what is shown.
  const load = useCallback(async () => {
    try {
      const db = AppDb.instance;
      const counts = await db.counts();
      const trips = await db.trips();
      const snapshots = await db.snapshots();
      if (screen.mounted) setData({ counts, trips, snapshots });
    } catch {
      // Nothing shown changes.
    }
  }, [screen]);

  useEffect(() => {
    // The state is set once the database has answered, never synchronously in the effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
    const onRecorderChange = () => void load();
    const recorder = TripRecorder.instance;
    recorder.addListener(onRecorderChange);
    return () => recorder.removeListener(onRecorderChange);
  }, [load]);


  const upload = async () => {
    setBusy(true);
    setMessage('Starting upload…');
    const closing = await Sync.uploadAll({ onProgress: (text) => screen.mounted && setMessage(text) });
    if (!screen.mounted) return;
    setBusy(false);
    setMessage(closing);
    void load();
  };

  const runExport = async () => {
    setBusy(true);
    setMessage('Building ZIP…');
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
    setBusy(false);
  };

  const confirmDelete = async (what: 'trip' | 'observation', remove: () => Promise<void>) => {
    if (!(await askDelete(screen, what))) return;
    try {
      await remove();
    } catch {
      return;
    }
    await load();
  };

  const { counts, trips, snapshots } = data;
  return (
    <PullToRefresh onRefresh={load} className="k-page k-data">
      <h1 className="k-headline">My data</h1>
      <div className="k-data-cards">
        <CountCard label="Trips" count={counts.trips} />
        <CountCard label="GPS points" count={counts.points} />
        <CountCard label="Observations" count={counts.snapshots} />
      </div>
      <p className="k-data-pending">{pendingLine(counts)}</p>
      {message !== undefined && (
        <p className="k-data-message" role="status">
          {message}
        </p>
      )}
      <div className="k-data-actions">
        <button className="k-button k-button--filled k-data-action" disabled={busy} onClick={() => void upload()}>
          <Icon name="cloud_upload" size={18} />
          Upload now
        </button>
        <button className="k-button k-button--outlined k-data-action" disabled={busy} onClick={() => void runExport()}>
          <Icon name="archive" size={18} />
          Export ZIP
        </button>
      </div>

      <h2 className="k-data-heading">Trips</h2>
      {trips.length === 0 && <p className="k-data-empty">No trips yet.</p>}
      <ul className="k-data-list" aria-label="Trips">
        {trips.slice(0, SHOWN_ENTRIES).map((trip) => (
          <Entry
            key={String(trip.id)}
            leading={<Icon name={tripIcon(trip) as IconName} />}
            title={tripTitle(trip)}
            subtitle={tripSubtitle(trip)}
            uploaded={trip.uploaded === 1}
            // A trip being recorded cannot be deleted from under the recorder.
            onLongPress={isRecording(trip) ? undefined : () => void confirmDelete('trip', () => AppDb.instance.deleteTrip(String(trip.id)))}
          />
        ))}
      </ul>

      <h2 className="k-data-heading">Observations</h2>
      {snapshots.length === 0 && <p className="k-data-empty">No observations yet.</p>}
      <ul className="k-data-list" aria-label="Observations">
        {snapshots.slice(0, SHOWN_ENTRIES).map((snapshot) => (
          <Entry
            key={String(snapshot.id)}
            leading={
              <span className="k-data-badge" style={{ background: snapshotColour(snapshot) }}>
                <Icon name={snapshotIcon(snapshot)} size={18} color="#fff" />
              </span>
            }
            title={snapshotTitle(snapshot)}
            subtitle={snapshotSubtitle(snapshot)}
            uploaded={snapshot.uploaded === 1}
            onLongPress={() => void confirmDelete('observation', () => AppDb.instance.deleteSnapshot(String(snapshot.id)))}
          />
        ))}
      </ul>
      <p className="k-data-hint">Long-press an item to delete it.</p>
    </PullToRefresh>
  );
}

function CountCard({ label, count }: { label: string; count: number | undefined }) {
  return (
    <div className="k-data-card">
      <span className="k-data-count">{count ?? 0}</span>
      <span className="k-data-count-label">{label}</span>
    </div>
  );
}

function Entry(props: { leading: React.ReactNode; title: string; subtitle: string; uploaded: boolean; onLongPress: (() => void) | undefined }) {
  const press = useLongPress(props.onLongPress);
  return (
    <li className="k-data-entry" {...press}>
      <span className="k-data-leading">{props.leading}</span>
      <span className="k-data-texts">
        <span className="k-data-title">{props.title}</span>
        <span className="k-data-subtitle">{props.subtitle}</span>
      </span>
      {props.uploaded ? (
        <Icon name="cloud_done" className="k-data-state k-data-state--uploaded" />
      ) : (
        <Icon name="cloud_queue" className="k-data-state k-data-state--pending" />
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
            <button className="k-button" onClick={() => close(false)}>
              Cancel
            </button>
            <button className="k-button k-button--filled" onClick={() => close(true)}>
              Delete
            </button>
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
