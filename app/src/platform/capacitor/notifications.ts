// Notifications on Android through @capacitor/local-notifications. A channel is created the
// first time a message uses it (importance high); creating it again is harmless but costs a
// bridge call, so the ids already made are remembered. Repeats use the plugin's `every` schedule,
// whose `count` multiplies the unit on Android: every 'minute' with count N fires every N
// minutes, the first time N minutes from now.
import { LocalNotifications, type LocalNotificationSchema } from '@capacitor/local-notifications';
import type { NotificationMessage, NotificationsService } from '../types.ts';

const IMPORTANCE_HIGH = 4;

export function createCapacitorNotifications(): NotificationsService {
  const channels = new Set<string>();
  let smallIcon = 'ic_launcher';

  const ensureChannel = async (message: NotificationMessage) => {
    if (channels.has(message.channelId)) return;
    await LocalNotifications.createChannel({ id: message.channelId, name: message.channelName, importance: IMPORTANCE_HIGH });
    channels.add(message.channelId);
  };

  const schema = (message: NotificationMessage): LocalNotificationSchema => ({
    id: message.id,
    title: message.title,
    body: message.body,
    channelId: message.channelId,
    smallIcon,
    extra: '',
  });

  return {
    async init(defaultIcon) {
      smallIcon = defaultIcon;
    },
    async requestPermission() {
      const { display } = await LocalNotifications.requestPermissions();
      return display === 'granted' ? true : display === 'denied' ? false : undefined;
    },
    async show(message) {
      await ensureChannel(message);
      await LocalNotifications.schedule({ notifications: [schema(message)] });
    },
    async repeatEvery(message, minutes) {
      if (!(minutes >= 1) || !Number.isInteger(minutes)) throw new RangeError('Repeat interval must be a whole number of minutes, at least one');
      await ensureChannel(message);
      // Scheduling under an id that is already scheduled replaces it, so one reminder remains.
      await LocalNotifications.schedule({
        notifications: [{ ...schema(message), schedule: { every: 'minute', count: minutes, allowWhileIdle: true } }],
      });
    },
    async cancel(id) {
      // Cancelling ends the repetition and also removes the notification if it is being shown.
      await LocalNotifications.cancel({ notifications: [{ id }] });
    },
  };
}
