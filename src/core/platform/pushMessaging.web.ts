import type { PushMessaging } from './pushMessagingTypes';

export type {
  AuthorizationStatus,
  FirebaseStart,
  PushMessaging,
  RemoteMessage,
} from './pushMessagingTypes';

/** The web build has no push messaging: nothing to set up, no token, no topic. */
export const pushMessaging: PushMessaging = {
  initialiseApp: async () => 'notConfigured',
  setBackgroundMessageHandler: () => undefined,
  onForegroundMessage: () => () => undefined,
  requestPermission: async () => 'denied',
  getToken: async () => null,
  subscribeToTopic: async () => undefined,
  unsubscribeFromTopic: async () => undefined,
  authorizationStatus: async () => 'denied',
};
