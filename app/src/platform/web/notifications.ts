import type { NotificationsService } from '../types.ts';
import { unavailable } from '../unavailable.ts';

export function createWebNotifications(): NotificationsService {
  return unavailable<NotificationsService>('notifications', 'the web');
}
