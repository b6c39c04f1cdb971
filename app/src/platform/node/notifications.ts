// Notifications on the headless phone: nothing is shown, every call is recorded so tests and the
// command-line phone can see what the app posted.
import type { NotificationMessage, NotificationsService } from '../types.ts';

export type NotificationCall =
  | { kind: 'init'; icon: string }
  | { kind: 'permission' }
  | { kind: 'show'; message: NotificationMessage }
  | { kind: 'repeat'; message: NotificationMessage; minutes: number }
  | { kind: 'cancel'; id: number };

export class NodeNotifications implements NotificationsService {
  readonly calls: NotificationCall[] = [];
  /** What the permission prompt answers. */
  permissionAnswer: boolean | undefined = true;
  /** Reminders currently scheduled, by id. */
  readonly scheduled = new Map<number, { message: NotificationMessage; minutes: number }>();

  init(icon: string): Promise<void> {
    this.calls.push({ kind: 'init', icon });
    return Promise.resolve();
  }

  requestPermission(): Promise<boolean | undefined> {
    this.calls.push({ kind: 'permission' });
    return Promise.resolve(this.permissionAnswer);
  }

  show(message: NotificationMessage): Promise<void> {
    this.calls.push({ kind: 'show', message });
    return Promise.resolve();
  }

  repeatEvery(message: NotificationMessage, minutes: number): Promise<void> {
    // The phone's notification service refuses repeats under one minute with an argument error.
    if (!(minutes >= 1)) return Promise.reject(new RangeError('Repeat interval must be at least one minute'));
    this.calls.push({ kind: 'repeat', message, minutes });
    this.scheduled.set(message.id, { message, minutes });
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.calls.push({ kind: 'cancel', id });
    this.scheduled.delete(id);
    return Promise.resolve();
  }
}
