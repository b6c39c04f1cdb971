// The server client and the upload engine: the app's only contact with the research server.
// Nothing is cached: every request reads the server URL, key and identity from the settings store
// as it is built, so a change saved in Settings applies to the very next request. Server
// operations never throw to the screens; every failure becomes a message (or nothing).
import { AppInfo } from '../../frame/app_info.ts';
import { AppDb, type SnapshotRow, type TripRow } from '../../storage/db.ts';
import { clearUploadFailure, setUploadFailure, type UploadItem } from '../../storage/upload_failures.ts';
import { findPhoto } from '../../storage/photos.ts';
import { baseName, platform } from '../../platform/index.ts';
import { Settings } from '../../frame/settings.ts';
import { checkInBody, snapshotMeta, tripChunkBodyPieces, tripObject, type Sender, type TripObject } from './bodies.ts';
import { describeFailure, exchange } from './http.ts';
import type { MultipartForm } from './multipart.ts';
import { TripPointPages } from './points.ts';
import { replyError, successObject, type HttpReply } from './reply.ts';
import { nextTurn } from './turn.ts';
import { endpointUrl, jsonHeaders, standardHeaders, type Endpoint } from './urls.ts';

const PING_LIMIT_MS = 15_000;
const CHECK_IN_LIMIT_MS = 20_000;
const TRIP_CHUNK_LIMIT_MS = 60_000;
const SNAPSHOT_LIMIT_MS = 120_000;

export interface UploadOptions {
  /** Hears "Uploading trip 1 of 3…" and the like before each item is sent. */
  onProgress?: (text: string) => void;
}

export class Sync {
  /** True while an upload pass runs; keeps two passes from overlapping. */
  static _uploading = false;
  /** The last pass started, for `idle` to wait on. */
  static #pass: Promise<string> | undefined;

  /** True when a server URL (stored or the build's default) is set. */
  static get configured(): boolean {
    return Settings.instance.serverUrl !== '';
  }

  static _url(endpoint: Endpoint): URL {
    return endpointUrl(Settings.instance.serverUrl, endpoint);
  }

  static _headers(): Record<string, string> {
    return standardHeaders(Settings.instance.apiKey);
  }

  /** Nothing when the reply means success; otherwise the message to show. */
  static _error(reply: HttpReply): string | undefined {
    return replyError(reply);
  }

  /** Nothing when the server answered with success; otherwise the message to show. Never fails. */
  static async ping(): Promise<string | undefined> {
    try {
      if (!Sync.configured) return 'Server URL is not set';
      const reply = await exchange(Sync._url('ping.php'), {
        method: 'GET',
        headers: Sync._headers(),
        limitMs: PING_LIMIT_MS,
        limitCovers: 'whole',
      });
      return Sync._error(reply);
    } catch (error) {
      return 'Cannot reach server: ' + describeFailure(error);
    }
  }

  /** The decoded reply object on success; nothing otherwise. Never fails, never shows anything. */
  static async checkIn(): Promise<Record<string, unknown> | undefined> {
    try {
      const settings = Settings.instance;
      if (!Sync.configured || settings.contributor === '') return undefined;
      const body = checkInBody({
        deviceId: settings.deviceId,
        contributor: settings.contributor,
        appVersion: AppInfo.version,
        appBuild: AppInfo.build,
      });
      const reply = await exchange(Sync._url('checkin.php'), {
        method: 'POST',
        headers: jsonHeaders(settings.apiKey),
        body: utf8(body),
        limitMs: CHECK_IN_LIMIT_MS,
        limitCovers: 'whole',
      });
      return successObject(reply);
    } catch {
      return undefined;
    }
  }

  /** Runs one upload pass and gives its closing message. Never fails: every failure ends in a message. */
  static async uploadAll(options: UploadOptions = {}): Promise<string> {
    try {
      if (!Sync.configured) return 'Set the server URL in Settings first.';
    } catch (error) {
      return 'Upload failed: ' + describeFailure(error);
    }
    if (Sync._uploading) return 'An upload is already running.';
    Sync._uploading = true;
    const pass = Sync.#runPass(options.onProgress).finally(() => {
      Sync._uploading = false;
    });
    Sync.#pass = pass;
    return pass;
  }

  /**
   * A silent pass when a server is set and automatic upload is on; callers start it and do not wait.
   * Asked while a pass runs, it does nothing: rows that became pending after the running pass chose
   * its rows wait for the next pass.
   */
  static async tryAuto(): Promise<void> {
    try {
      if (!Sync.configured || !Settings.instance.autoUpload) return;
    } catch {
      return;
    }
    await Sync.uploadAll();
  }

  /** Resolves once no upload pass started in this process is still running. */
  static async idle(): Promise<void> {
    while (Sync.#pass !== undefined) {
      const pass = Sync.#pass;
      await pass;
      if (Sync.#pass === pass) Sync.#pass = undefined;
    }
  }

  static async #runPass(onProgress: ((text: string) => void) | undefined): Promise<string> {
    // The item being sent, so a failure can be kept with it for the Data tab to show.
    let sending: { kind: UploadItem; id: string } | undefined;
    const failed = async (message: string): Promise<string> => {
      if (sending) await setUploadFailure(sending.kind, sending.id, message, platform().clock.now()).catch(ignore);
      return message;
    };
    const sent = async () => {
      if (sending) await clearUploadFailure(sending.kind, sending.id).catch(ignore);
      sending = undefined;
    };
    try {
      const db = AppDb.instance;
      // Pending rows are chosen once, trips first and observations only after the last trip, so a
      // row saved while the pass runs waits for the next one.
      const trips = (await db.trips()).filter((trip) => trip.uploaded === 0 && trip.ended_at !== null);
      for (const [index, trip] of trips.entries()) {
        onProgress?.('Uploading trip ' + (index + 1) + ' of ' + trips.length + '…');
        sending = { kind: 'trip', id: String(trip.id) };
        const rejected = await Sync._uploadTrip(trip);
        if (rejected !== undefined) return await failed('Stopped: ' + rejected);
        await sent();
      }
      const snapshots = (await db.snapshots()).filter((snapshot) => snapshot.uploaded === 0);
      for (const [index, snapshot] of snapshots.entries()) {
        onProgress?.('Uploading observation ' + (index + 1) + ' of ' + snapshots.length + '…');
        sending = { kind: 'snapshot', id: String(snapshot.id) };
        const rejected = await Sync._uploadSnapshot(snapshot);
        if (rejected !== undefined) return await failed('Stopped: ' + rejected);
        await sent();
      }
      // The words stay plural for 1 and for 0.
      return 'Uploaded ' + trips.length + ' trips and ' + snapshots.length + ' observations.';
    } catch (error) {
      return failed('Upload failed: ' + describeFailure(error));
    }
  }

  /**
   * Sends one trip with all its points, in chunks that each carry the same trip object, and marks
   * it uploaded once every chunk was accepted. Gives the server's message on a rejection (the trip
   * stays pending and is sent whole next time); throws on network failures and time-outs.
   *
   * Requests still go strictly one after another, but the next chunk is read and written while
   * the one before is on its way, a piece at a time with a turn of the event loop between pieces:
   * the request just started leaves first, and its answer is taken as soon as it comes, so reading
   * and writing a long trip hide behind the server's answering instead of adding to it.
   */
  static async _uploadTrip(trip: TripRow): Promise<string | undefined> {
    const pages = await TripPointPages.open(String(trip.id));
    const object = tripObject(trip, pages.count, Sync.#sender());
    // The first body has no request to make way for: it is written in one go.
    const nextBody = async (pause: () => Promise<void>) => {
      await pause();
      return chunkBody(object, await pages.next(pause), pause);
    };
    let upcoming = nextBody(noPause);
    for (let index = 0; index < pages.pageCount; index += 1) {
      const body = await upcoming;
      const reply = exchange(Sync._url('upload_trip.php'), {
        method: 'POST',
        headers: jsonHeaders(Settings.instance.apiKey),
        body,
        limitMs: TRIP_CHUNK_LIMIT_MS,
        limitCovers: 'whole',
      });
      if (index + 1 < pages.pageCount) {
        upcoming = nextBody(nextTurn);
        // Awaited once this request is accepted; until then a failed read must not count as
        // unhandled, for this request may end the upload first.
        upcoming.catch(ignore);
      }
      const rejected = Sync._error(await reply);
      if (rejected !== undefined) return rejected;
    }
    await AppDb.instance.updateTrip(String(trip.id), { uploaded: 1 });
    return undefined;
  }

  /**
   * Sends one observation as a multipart form: the `meta` field, then its photo when the file
   * still exists (a deleted photo is not an error; the observation goes without it). Same results
   * as `_uploadTrip`.
   */
  static async _uploadSnapshot(snapshot: SnapshotRow): Promise<string | undefined> {
    // Found where it is now: a stored path from before the app's storage moved is looked up by name.
    const photoPath = await findPhoto(snapshot.photo_path);
    const form: MultipartForm = {
      fields: [{ name: 'meta', value: snapshotMeta(snapshot, Sync.#sender()) }],
      // The transport reads the file as it sends it (see http.ts).
      ...(photoPath === undefined ? {} : { file: { name: 'photo', fileName: baseName(photoPath), path: photoPath, type: 'application/octet-stream' } }),
    };
    const reply = await exchange(Sync._url('upload_snapshot.php'), {
      method: 'POST',
      headers: Sync._headers(),
      body: form,
      limitMs: SNAPSHOT_LIMIT_MS,
      limitCovers: 'headers',
    });
    const rejected = Sync._error(reply);
    if (rejected !== undefined) return rejected;
    await AppDb.instance.markSnapshotUploaded(String(snapshot.id));
    return undefined;
  }

  static #sender(): Sender {
    return { deviceId: Settings.instance.deviceId, appVersion: AppInfo.version };
  }
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function ignore(): void {}

async function noPause(): Promise<void> {}

/** One chunk's request body, written a piece at a time with `pause` between pieces. */
async function chunkBody(object: TripObject, rows: Parameters<typeof tripChunkBodyPieces>[1], pause: () => Promise<void>): Promise<Uint8Array<ArrayBuffer>> {
  const pieces: string[] = [];
  for (const piece of tripChunkBodyPieces(object, rows)) {
    pieces.push(piece);
    await pause();
  }
  return utf8(pieces.join(''));
}
