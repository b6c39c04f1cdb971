// The platform seam: every service the core needs from the outside world, shaped by what the app
// does with it. The core imports only these types and `platform()` from ./index.ts; each target
// (capacitor/, web/, node/) implements them. A contract test table runs against every
// implementation that can run here, so the Node fakes cannot drift from the browser.

/** A value the preferences store keeps. */
export type PrefValue = string | number | boolean;

/**
 * Key-value preferences with an in-memory copy held by the caller. `loadAll` reads everything
 * once; `set` and `remove` persist one key and resolve when it is on disk.
 */
export interface PreferencesService {
  loadAll(): Promise<Record<string, PrefValue>>;
  /**
   * True once `loadAll` found the stored preferences unreadable as a whole (a damaged file): the
   * damaged copy was kept aside and the store started again from what could still be read of it.
   * Stores that keep each key apart lose at most the damaged key and never set it.
   */
  readonly resetOnLoad?: boolean;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A value SQLite stores in a column. */
export type SqlValue = string | number | null;
/** A result row: column name to value, in the statement's column order. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlConnection {
  /** Runs one statement with bound parameters; gives the number of rows it changed. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs one query with bound parameters and gives every row. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs one query like `query`, giving each row as its values in the statement's column order.
   * For long reads (a trip's points on upload) where making an object per row costs more than
   * the read itself.
   */
  queryValues(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]>;
  /**
   * Runs the same statement once per parameter list inside one transaction. Used for bulk
   * writes (seeding, imports) where one round trip per row would dominate.
   */
  executeBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void>;
}

export interface SqlService {
  /** Opens (creating when missing) the database file at `path`. The connection is never closed. */
  open(path: string): Promise<SqlConnection>;
}

/**
 * Files and folders. Paths are full paths as this target spells them (an OPFS path on the web,
 * a file:// URI on Android, an absolute path in Node); build them with `joinPath`.
 */
export interface FilesService {
  /** The app's private documents folder (photos live in its "photos" subfolder). */
  documentsDir(): Promise<string>;
  /** A folder for files that may be thrown away (export archives, camera output). */
  tempDir(): Promise<string>;
  /** The folder the platform assigns to database files. */
  databaseDir(): Promise<string>;
  /** Creates the folder and every missing parent; an existing folder is fine. */
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Copies a file, replacing the target. Fails when the source is missing. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is fine. */
  delete(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /**
   * Creates or empties the file and keeps it open for writing in pieces, one after the other, so
   * a large file costs the time of its bytes however many pieces it takes.
   */
  openWriter(path: string): Promise<FileWriter>;
  /**
   * Moves a file within the app's folders, replacing the target. The target is afterwards either
   * what it was or the whole moved file, never a part: files written under a temporary name are
   * given their final name this way once complete. Fails when the source is missing.
   */
  rename(from: string, to: string): Promise<void>;
  /** The names of the files (not folders) directly in a folder; none for a missing folder. */
  listFiles(dir: string): Promise<string[]>;
}

/** A file open for writing, from `FilesService.openWriter`. */
export interface FileWriter {
  /** Adds bytes at the end; wait for it before the next write. Once it ends, `data` may be reused. */
  write(data: Uint8Array): Promise<void>;
  /** Ends the writing: the file holds every byte written. */
  close(): Promise<void>;
  /** Ends the writing without keeping it whole; the caller deletes the file. Never fails. */
  abort(): Promise<void>;
}

/**
 * Raw deflate, as ZIP entries hold it, on a thread beside the app's, shared by every stream:
 * the export's photos are compressed there so the screen never waits on them.
 */
export interface DeflateService {
  /** A new stream at the deflater's default level; its output comes to `onData` in order, the last with `final`. */
  stream(onData: (error: Error | null, data: Uint8Array, final: boolean) => void): DeflateStream;
}

export interface DeflateStream {
  /** Hands bytes over: a buffer that is theirs alone moves to the other thread, so do not use them again. */
  push(data: Uint8Array, final: boolean): void;
  /** Bytes handed over that the other thread has not yet taken in. */
  readonly queuedSize: number;
  /** Gives the stream up: nothing more comes to `onData`. */
  cancel(): void;
}

/** One GPS fix as the location service reports it. Negative heading or speed: not available. */
export interface PositionFix {
  lat: number;
  lon: number;
  /** Time of the fix, milliseconds since the Unix epoch. */
  timeMs: number;
  /** Horizontal accuracy, metres; NaN when the source does not say (never a "perfect" 0). */
  accuracy: number;
  /** Metres; NaN when the source does not say. */
  altitude: number;
  /** Degrees; negative when not available. */
  heading: number;
  /** Metres per second; negative when not available. */
  speed: number;
  /** Metres per second, as reported (0 too); NaN when the source does not say. */
  speedAccuracy: number;
  isMocked: boolean;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';
export type LocationAccuracyStatus = 'precise' | 'reduced';

export interface PositionStreamOptions {
  intervalSec: number;
  /** The ongoing notification shown while the stream is subscribed (Android's foreground service). */
  notification: { title: string; text: string; channelName: string; icon: string };
}

export interface PositionSubscription {
  cancel(): Promise<void>;
}

export interface LocationService {
  /**
   * False where the phone lacks what every fix comes from (on Android, Google Play services, whose
   * fused provider both location plugins use): nothing would ever be recorded. Absent where the
   * provider is always there.
   */
  hasProvider?(): Promise<boolean>;
  isEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  accuracyStatus(): Promise<LocationAccuracyStatus>;
  openAppSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
  /** Best accuracy, no distance filter; rejects when the time limit passes. */
  currentPosition(timeLimitMs: number): Promise<PositionFix>;
  lastKnownPosition(): Promise<PositionFix | null>;
  /**
   * Fixes pass the shared time rule and the thinning to `intervalSec` (fixStream) before `onFix`;
   * `onDropped` hears how many fixes the stream gave up and why: a time the rule did not take, or
   * no position (exactly 0/0). Cancelling ends the stream: fixes still waiting for the rule's
   * confirmation are then counted as dropped.
   */
  watchPositions(
    options: PositionStreamOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
    onDropped?: (count: number, reason: LeftOutReason) => void,
  ): Promise<PositionSubscription>;
}

/** Why a fix was not stored: its time, or a position of exactly 0/0 (a receiver without a fix). */
export type LeftOutReason = 'time' | 'position';

export interface NotificationMessage {
  id: number;
  channelId: string;
  channelName: string;
  title: string;
  body: string;
}

export interface NotificationsService {
  init(defaultIcon: string): Promise<void>;
  /** Asks for permission to post; the answer (or nothing where none is asked) is returned. */
  requestPermission(): Promise<boolean | undefined>;
  show(message: NotificationMessage): Promise<void>;
  /**
   * Posts the message every `intervalMs`, the first one interval from now, also while the phone
   * is idle (Doze) and when the app is not running, until `cancel(message.id)`. The repetition is
   * held outside the app's JavaScript (on Android by the system's alarms and the app's own
   * receiver), survives a restart of the app and of the phone, and is never set again by the app
   * itself; a browser page holds it only while it is open. The same id replaces an earlier repetition. Gives whether the app may post
   * notifications now; the repetition is held either way. An interval under one minute is refused
   * with a RangeError.
   */
  repeat(message: NotificationMessage, intervalMs: number): Promise<boolean>;
  /** Ends a repetition under `id` and removes the notification if it is shown. */
  cancel(id: number): Promise<void>;
}

export interface CameraOptions {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface CameraService {
  /**
   * Takes one photo with the rear camera; gives the path of a JPEG file, or null when cancelled.
   * `onPicked` is called once the collector has taken the photo, before it is scaled and encoded,
   * so a screen can show at once that it is on its way; a camera that scales before it answers
   * may not call it.
   */
  takePhoto(options: CameraOptions, onPicked?: () => void): Promise<string | null>;
  /**
   * Where the system may end the app while the camera is open (Android): calls `listener` with
   * the photo taken then, processed as `takePhoto` would, once the app has started again. A photo
   * taken before the listener was added is kept for it. Gives the unsubscribe.
   */
  onRestoredPhoto?(options: CameraOptions, listener: (path: string) => void): () => void;
}

export interface ShareService {
  /** Hands one file and a text to the system share sheet; resolves when the sheet returns. */
  shareFile(path: string, text: string): Promise<void>;
}

/**
 * A named channel to the app's own native code, in the style of a method call: a method name,
 * at most one text argument, and a reply that the caller must read defensively.
 */
export interface NativeChannel {
  invoke(method: string, argument?: string): Promise<unknown>;
}

export interface LifecycleService {
  /** Calls `listener` each time the app returns to the foreground; gives the unsubscribe. */
  onResume(listener: () => void): () => void;
  /**
   * Until the returned release, leaving the app (closing the tab, reloading, going back past it)
   * asks the user first, where the platform can ask (the browser's own leave-page question).
   * Absent where the app is not left that way (Android, the headless phone).
   */
  askBeforeLeaving?(): () => void;
}

/**
 * A newer build of the app that the browser has already downloaded and holds ready (the web
 * build's service worker). Android and the headless phone update by a new install instead and
 * have no such service.
 */
export interface NewVersionService {
  /** Calls `listener` once a newer build is ready (also when one already was); gives the unsubscribe. */
  onReady(listener: () => void): () => void;
  /** Switches the page to the ready build and reloads it. Only ever on the collector's request. */
  activate(): Promise<void>;
  /**
   * Starts keeping the app's offline copy (and looking for newer builds). Called once the first
   * screen is drawn, so its downloads never delay it; later calls do nothing.
   */
  startOfflineCopy(): void;
}

/** One part of a request body sent by native code: bytes in hand, or a file read as it is sent. */
export type HttpBodyPart = { readonly bytes: Uint8Array } | { readonly file: string };

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** The body, sent as the parts one after the other with their total length; none for a GET. */
  body?: readonly HttpBodyPart[];
  /** Counted from the call; nothing of the exchange (connection, thread, socket) outlives it. */
  limitMs: number;
  /**
   * "whole": the limit covers the exchange up to the reply's last byte. "headers": it ends once
   * the reply's status and headers are in, and the body is then read to its end without it (a
   * read that waits a whole limit for its next byte still ends the exchange).
   */
  limitCovers: 'whole' | 'headers';
}

/**
 * HTTP done by the phone's own code with its own time limits, where the platform's fetch cannot
 * bound an exchange or would hold a photo in memory (Android). The reply's body is its bytes as
 * sent, never re-encoded.
 */
export interface HttpTransport {
  exchange(request: HttpRequest): Promise<{ status: number; contentType: string | null; body: Uint8Array }>;
}

/** Wall-clock time, injectable so tests can move it. */
export interface Clock {
  now(): number;
}

export interface Platform {
  /** "android", "web" or "node"; only for the few places that must say which. */
  readonly name: 'android' | 'web' | 'node';
  readonly preferences: PreferencesService;
  readonly sql: SqlService;
  readonly files: FilesService;
  readonly location: LocationService;
  readonly notifications: NotificationsService;
  readonly camera: CameraService;
  readonly share: ShareService;
  readonly channels: { readonly app: NativeChannel; readonly battery: NativeChannel };
  readonly lifecycle: LifecycleService;
  readonly clock: Clock;
  /** Present where exchanges go through native code (Android); elsewhere the platform's fetch. */
  readonly http?: HttpTransport;
  /** Present where the app updates in place (the browser); absent on Android and Node. */
  readonly newVersion?: NewVersionService;
  /**
   * Present where a page's thread must stay free for the screen (the browser, the phone's web
   * view); absent on Node, where the export compresses photos on its own thread.
   */
  readonly deflate?: DeflateService;
}
