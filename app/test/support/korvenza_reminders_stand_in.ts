// A stand-in for the app plugin's reminder methods (KorvenzaReminders.java and its receiver),
// behaving as the Java does: startReminder stores what repeats (shared preferences) and sets one
// alarm an interval ahead, rejecting missing options or an interval under a minute with the code
// "ARGUMENT"; the alarm's receiver posts the reminder (only while notifications are enabled, the
// repetition held either way) and sets the next alarm by the same rhythm rule; a reboot loses the
// alarm and the boot receiver sets it again; stopReminder cancels the alarm, forgets the
// repetition and takes the shown reminder off the screen. `alarmDue` stands for the system's
// alarm manager firing; no JavaScript of the app takes part in any of it.
import type { ReminderPlugin } from '../../src/platform/capacitor/notifications.ts';
import { MIN_REMINDER_INTERVAL_MS, nextReminderAt, restoredReminderAt } from '../../src/platform/reminder_rhythm.ts';

interface Stored {
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  intervalMs: number;
  nextMs: number;
}

function argumentError(message: string): Error {
  return Object.assign(new Error(message), { code: 'ARGUMENT' });
}

export class RemindersStandIn implements ReminderPlugin {
  /** What the app's shared preferences hold. */
  stored: Stored | undefined;
  /** The one alarm set with the alarm manager, when any. */
  alarmAtMs: number | undefined;
  /** The notification shade, by id. */
  readonly shown = new Map<number, { title: string; body: string; channelId: string }>();
  readonly channels = new Set<string>();
  notificationsEnabled = true;
  /** Every call the app's JavaScript made. */
  readonly calls: string[] = [];

  constructor(private readonly now: () => number) {}

  startReminder(options: Parameters<ReminderPlugin['startReminder']>[0]): Promise<{ value: boolean }> {
    this.calls.push('startReminder');
    const { id, title, body, channelId, channelName, intervalMs } = options;
    if ([id, title, body, channelId, channelName, intervalMs].some((value) => value === undefined || value === null)) {
      return Promise.reject(argumentError('Must provide id, title, body, channelId, channelName and intervalMs'));
    }
    if (intervalMs < MIN_REMINDER_INTERVAL_MS) return Promise.reject(argumentError('Repeat interval must be at least one minute'));
    const next = this.now() + intervalMs;
    this.stored = { id, title, body, channelId, channelName, intervalMs, nextMs: next };
    this.alarmAtMs = next;
    return Promise.resolve({ value: this.notificationsEnabled });
  }

  stopReminder(): Promise<void> {
    this.calls.push('stopReminder');
    const id = this.stored?.id;
    this.alarmAtMs = undefined;
    this.stored = undefined;
    if (id !== undefined) this.shown.delete(id);
    return Promise.resolve();
  }

  /** The alarm manager fires the alarm (at the stand-in's clock's time). */
  alarmDue(): void {
    const stored = this.stored;
    if (!stored || this.alarmAtMs === undefined) return;
    this.channels.add(stored.channelId);
    if (this.notificationsEnabled) this.shown.set(stored.id, { title: stored.title, body: stored.body, channelId: stored.channelId });
    stored.nextMs = nextReminderAt(stored.nextMs, stored.intervalMs, this.now());
    this.alarmAtMs = stored.nextMs;
  }

  /** The phone restarts: the alarm is lost, the boot receiver sets it again. */
  reboot(): void {
    this.alarmAtMs = undefined;
    const stored = this.stored;
    if (!stored) return;
    stored.nextMs = restoredReminderAt(stored.nextMs, stored.intervalMs, this.now());
    this.alarmAtMs = stored.nextMs;
  }
}
