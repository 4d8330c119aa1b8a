import type * as ExpoNotifications from 'expo-notifications';

import type { LocalNotifications } from './localNotificationsTypes';

export type {
  ChannelImportance,
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
} from './localNotificationsTypes';

// Loaded on first use: the native module exists only in a phone build.
function notifications(): typeof ExpoNotifications {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-notifications');
}

/**
 * The phone's notifications through expo-notifications. Its small icon is the launcher icon
 * ("@mipmap/ic_launcher") unless a build sets another, so `initialise` only lets notifications
 * that the app shows itself appear while it is in front.
 */
export const localNotifications: LocalNotifications = {
  async initialise() {
    notifications().setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  },
  async createChannel(channel) {
    const n = notifications();
    await n.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: n.AndroidImportance.HIGH,
      showBadge: channel.showBadge,
      sound: channel.sound ? 'default' : null,
      enableVibrate: channel.vibration,
      enableLights: channel.lights,
      description: channel.description,
    });
  },
  async requestPermission() {
    const answer = await notifications().requestPermissionsAsync();
    if (answer.granted) return true;
    return answer.status === 'denied' ? false : null;
  },
  async show(notification) {
    const n = notifications();
    await n.scheduleNotificationAsync({
      identifier: String(notification.id),
      content: {
        title: notification.title ?? null,
        body: notification.body ?? null,
        data: { payload: notification.payload },
        priority: n.AndroidNotificationPriority.HIGH,
      },
      trigger: { channelId: notification.android.channelId },
    });
  },
};
