// Notifications on the headless phone: nothing is shown, every call is recorded so tests and the
// command-line phone can see what the app posted. It keeps the rules of the phone's side: a
// repetition is held by the "system" (kept in the phone's folder, as Android keeps it in the app's
// shared preferences, so it outlives the app), each alarm posts the reminder and sets the next in
// the rhythm, nothing is posted while notifications are not allowed (the repetition is still
// held), an interval under a minute is refused, and a restart of the phone sets a lost alarm
// again at its own time or the next one in the rhythm. `alarmDue` stands for the system's alarm.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { checkReminderInterval, nextReminderAt, restoredReminderAt } from '../reminder_rhythm.ts';
import type { Clock, NotificationMessage, NotificationsService } from '../types.ts';

export type NotificationCall =
  | { kind: 'init'; icon: string }
  | { kind: 'permission' }
  | { kind: 'show'; message: NotificationMessage }
  | { kind: 'repeat'; message: NotificationMessage; intervalMs: number }
  | { kind: 'cancel'; id: number };

export interface Repetition {
  message: NotificationMessage;
  intervalMs: number;
  nextAtMs: number;
}

/** Where the system side keeps the repetitions; none in memory-only use. */
const STORE = 'reminders.json';

export class NodeNotifications implements NotificationsService {
  readonly calls: NotificationCall[] = [];
  /** What the permission prompt answers; a refusal also stops the phone from posting. */
  permissionAnswer: boolean | undefined = true;
  /** Whether the phone lets the app post notifications (Android's per-app switch). */
  allowed = true;
  /** The repetitions the system holds, by id. */
  readonly repeating = new Map<number, Repetition>();
  /** What the notification shade shows, by id. */
  readonly shown = new Map<number, NotificationMessage>();
  readonly #clock: Clock;
  readonly #file: string | undefined;

  constructor(clock: Clock, dir?: string) {
    this.#clock = clock;
    this.#file = dir === undefined ? undefined : path.join(dir, STORE);
    if (this.#file !== undefined && existsSync(this.#file)) {
      for (const entry of JSON.parse(readFileSync(this.#file, 'utf8')) as Repetition[]) this.repeating.set(entry.message.id, entry);
    }
  }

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

  repeat(message: NotificationMessage, intervalMs: number): Promise<boolean> {
    try {
      checkReminderInterval(intervalMs);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.calls.push({ kind: 'repeat', message, intervalMs });
    this.repeating.set(message.id, { message, intervalMs, nextAtMs: this.#clock.now() + intervalMs });
    this.#save();
    return Promise.resolve(this.allowed);
  }

  cancel(id: number): Promise<void> {
    this.calls.push({ kind: 'cancel', id });
    this.repeating.delete(id);
    this.shown.delete(id);
    this.#save();
    return Promise.resolve();
  }

  /**
   * The alarm of the repetition under `id` comes (at the phone's clock's time): the reminder is
   * posted, replacing the one on screen, and the next alarm set. Gives false when none is held.
   */
  alarmDue(id: number): boolean {
    const entry = this.repeating.get(id);
    if (!entry) return false;
    if (this.allowed) this.shown.set(id, entry.message);
    entry.nextAtMs = nextReminderAt(entry.nextAtMs, entry.intervalMs, this.#clock.now());
    this.#save();
    return true;
  }

  /** The phone started again: every alarm was lost and is set anew from what is kept. */
  reboot(): void {
    for (const entry of this.repeating.values()) entry.nextAtMs = restoredReminderAt(entry.nextAtMs, entry.intervalMs, this.#clock.now());
    this.#save();
  }

  #save(): void {
    if (this.#file === undefined) return;
    writeFileSync(this.#file + '.tmp', JSON.stringify([...this.repeating.values()]));
    renameSync(this.#file + '.tmp', this.#file);
  }
}
