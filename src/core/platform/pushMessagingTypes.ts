/** A push message as the messaging platform hands it over. */
export interface RemoteMessage {
  messageId?: string;
  /** The part the platform would show; a data-only message has none. */
  notification?: { title?: string; body?: string };
  data?: Record<string, unknown>;
}

export type AuthorizationStatus =
  'notDetermined' | 'denied' | 'authorized' | 'provisional' | 'ephemeral';

/** Firebase's result of bringing up the default app. */
export type FirebaseStart = 'initialised' | 'alreadyInitialised' | 'notConfigured';

/** Push messaging (Firebase Cloud Messaging). */
export interface PushMessaging {
  /** The default Firebase app, from the options the build carries. */
  initialiseApp(): Promise<FirebaseStart>;
  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void;
  onForegroundMessage(handler: (message: RemoteMessage) => void): () => void;
  requestPermission(): Promise<AuthorizationStatus>;
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  authorizationStatus(): Promise<AuthorizationStatus>;
}
