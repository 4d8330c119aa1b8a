import type * as FirebaseApp from '@react-native-firebase/app';
import type * as FirebaseMessaging from '@react-native-firebase/messaging';

import type { AuthorizationStatus, PushMessaging, RemoteMessage } from './pushMessagingTypes';

export type {
  AuthorizationStatus,
  FirebaseStart,
  PushMessaging,
  RemoteMessage,
} from './pushMessagingTypes';

// Loaded on first use: the native modules exist only in a phone build.
function app(): typeof FirebaseApp {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@react-native-firebase/app');
}
function fcm(): typeof FirebaseMessaging {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@react-native-firebase/messaging');
}
const messaging = () => fcm().getMessaging();

const STATUS: Record<number, AuthorizationStatus> = {
  [-1]: 'notDetermined',
  0: 'denied',
  1: 'authorized',
  2: 'provisional',
  3: 'ephemeral',
};
const status = (value: number): AuthorizationStatus => STATUS[value] ?? 'notDetermined';

const asMessage = (message: FirebaseMessaging.RemoteMessage) => message as RemoteMessage;

/**
 * Firebase Cloud Messaging through React Native Firebase. The default app comes up natively from
 * the build's google-services file; a build without one has none, and push stays off.
 */
export const pushMessaging: PushMessaging = {
  async initialiseApp() {
    if (app().getApps().length > 0) return 'alreadyInitialised';
    return 'notConfigured';
  },
  setBackgroundMessageHandler(handler) {
    fcm().setBackgroundMessageHandler(messaging(), (message) => handler(asMessage(message)));
  },
  onForegroundMessage(handler) {
    return fcm().onMessage(messaging(), (message) => handler(asMessage(message)));
  },
  async requestPermission() {
    return status(
      await fcm().requestPermission(messaging(), {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        providesAppNotificationSettings: false,
      }),
    );
  },
  async getToken() {
    return (await fcm().getToken(messaging())) || null;
  },
  subscribeToTopic: (topic) => fcm().subscribeToTopic(messaging(), topic),
  unsubscribeFromTopic: (topic) => fcm().unsubscribeFromTopic(messaging(), topic),
  async authorizationStatus() {
    return status(await fcm().hasPermission(messaging()));
  },
};
