// Notifications on the headless phone: nothing is shown, every call is recorded so tests and the
// command-line phone can see what the app posted. It keeps the rules the phone's service gives the
// app: one occurrence per id (a new one replaces the pending one and leaves a shown one alone), a
// time already past posts as soon as `post` is called, nothing is scheduled while notifications are not allowed, and
// an occurrence posted while the app is not running is heard by nobody. `post` stands for the
// system's alarm coming due.
import type { NotificationMessage, NotificationsService } from '../types.ts';

export type NotificationCall =
  | { kind: 'init'; icon: string }
  | { kind: 'permission' }
  | { kind: 'show'; message: NotificationMessage }
  | { kind: 'schedule'; message: NotificationMessage; atMs: number }
  | { kind: 'cancel'; id: number };

export class NodeNotifications implements NotificationsService {
  readonly calls: NotificationCall[] = [];
  /** What the permission prompt answers; a refusal also stops the phone from posting. */
  permissionAnswer: boolean | undefined = true;
  /** Whether the phone lets the app post notifications (Android's per-app switch). */
  allowed = true;
  /** Occurrences waiting for their time, by id. */
  readonly scheduled = new Map<number, { message: NotificationMessage; atMs: number }>();
  /** What the notification shade shows, by id. */
  readonly shown = new Map<number, NotificationMessage>();
  readonly #postListeners = new Set<(id: number, postedAtMs: number) => void>();

  init(icon: string): Promise<void> {
    this.calls.push({ kind: 'init', icon });
    return Promise.resolve();
  }

  requestPermission(): Promise<boolean | undefined> {
    this.calls.push({ kind: 'permission' });
    if (this.permissionAnswer === false) this.allowed = false;
    if (this.permissionAnswer === true) this.allowed = true;
    return Promise.resolve(this.permissionAnswer);
  }

  show(message: NotificationMessage): Promise<void> {
    this.calls.push({ kind: 'show', message });
    if (this.allowed) this.shown.set(message.id, message);
    return Promise.resolve();
  }

  scheduleOnce(message: NotificationMessage, atMs: number): Promise<boolean> {
    if (!this.allowed) return Promise.resolve(false);
    this.calls.push({ kind: 'schedule', message, atMs });
    this.scheduled.set(message.id, { message, atMs });
    return Promise.resolve(true);
  }

  pendingAt(id: number): Promise<number | undefined> {
    return Promise.resolve(this.scheduled.get(id)?.atMs);
  }

  onPosted(listener: (id: number, postedAtMs: number) => void): () => void {
    this.#postListeners.add(listener);
    return () => this.#postListeners.delete(listener);
  }

  cancel(id: number): Promise<void> {
    this.calls.push({ kind: 'cancel', id });
    this.scheduled.delete(id);
    this.shown.delete(id);
    return Promise.resolve();
  }

  /**
   * The pending occurrence under `id` comes due: it moves to the shade and the app hears of it
   * (while `appRunning`; a killed app hears nothing). Gives false when none was pending.
   */
  post(id: number, options: { appRunning?: boolean } = {}): boolean {
    const entry = this.scheduled.get(id);
    if (!entry) return false;
    this.scheduled.delete(id);
    this.shown.set(id, entry.message);
    if (options.appRunning ?? true) for (const listener of [...this.#postListeners]) listener(id, entry.atMs);
    return true;
  }
}
