import type { LocalNotifications } from './localNotificationsTypes';

export type {
  ChannelImportance,
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
} from './localNotificationsTypes';

/** The web build shows no notifications of its own. */
export const localNotifications: LocalNotifications = {
  initialise: async () => undefined,
  createChannel: async () => undefined,
  requestPermission: async () => false,
  show: async () => undefined,
};
