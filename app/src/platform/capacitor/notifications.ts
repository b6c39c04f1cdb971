import type { NotificationsService } from '../types.ts';
import { unavailable } from '../unavailable.ts';

export function createCapacitorNotifications(): NotificationsService {
  return unavailable<NotificationsService>('notifications', 'Android');
}
