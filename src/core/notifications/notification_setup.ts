// Push messages and the notifications the app shows itself: the start-up set-up, the foreground
// and background handlers, and the permission-and-token sync after the home screen's first frame.
import type { BackendClient } from '@/core/backend/client';
import { errorText } from '@/core/errors/AppError';
import { log } from '@/core/log';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
} from '@/core/platform/localNotificationsTypes';
import type { PreferenceStore } from '@/core/platform/preferences';
import type { PushMessaging, RemoteMessage } from '@/core/platform/pushMessagingTypes';
import type { ServiceRegistry } from '@/core/registry';
import { BackendClientKey, serviceKey } from '@/core/registry';

export const NOTIFICATIONS_ENABLED_KEY = 'notifications_enabled';
export const MARKET_UPDATES_TOPIC = 'market_updates';
export const NOTIFICATION_ICON = '@mipmap/ic_launcher';

export const HIGH_IMPORTANCE_CHANNEL: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  importance: 'high',
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
  description: null,
};

const ANDROID_DETAILS: LocalNotification['android'] = {
  channelId: HIGH_IMPORTANCE_CHANNEL.id,
  channelName: HIGH_IMPORTANCE_CHANNEL.name,
  channelDescription: 'This channel is used for important notifications',
  importance: 'high',
  priority: 'high',
};

/** The device services the notifications stand on. */
export interface NotificationDevices {
  messaging: PushMessaging;
  local: LocalNotifications;
}

/** Absent counts as on. */
export function notificationsEnabled(preferences: PreferenceStore): boolean {
  return preferences.getString(NOTIFICATIONS_ENABLED_KEY) !== 'false';
}

/** A data map in the text form {key: value, key: value}. */
export function dataText(data: Record<string, unknown> | undefined): string {
  const text = (value: unknown) =>
    typeof value === 'string' ? value : value === undefined ? 'null' : JSON.stringify(value);
  return `{${Object.entries(data ?? {})
    .map(([key, value]) => `${key}: ${text(value)}`)
    .join(', ')}}`;
}

/** Step 1 of the set-up, also run by the background handler. Answers whether push is there. */
export async function initialiseFirebase(messaging: PushMessaging): Promise<boolean> {
  try {
    const start = await messaging.initialiseApp();
    if (start === 'notConfigured') {
      log.debug('⚠️ Push messaging is not configured in this build');
      return false;
    }
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === 'duplicate-app') {
      log.debug('Firebase already initialized, skipping...');
      return true;
    }
    throw error;
  }
}

/** Runs in the push platform's own context: it only logs. */
export function backgroundHandler(messaging: PushMessaging) {
  return async function firebaseMessagingBackgroundHandler(message: RemoteMessage) {
    await initialiseFirebase(messaging);
    log.debug(`Handling a background message: ${message.messageId ?? ''}`);
  };
}

/**
 * For a message that arrives while no screen runs, the push platform starts the app's JavaScript
 * without mounting it: the handler must be registered as the bundle loads (index.ts).
 */
export function registerBackgroundHandler(messaging: PushMessaging): void {
  try {
    messaging.setBackgroundMessageHandler(backgroundHandler(messaging));
  } catch (error) {
    // A build without Firebase has no messaging to register with.
    log.debug(`⚠️ No background message handler: ${errorText(error)}`);
  }
}

export function foregroundHandler(
  local: LocalNotifications,
  preferences: PreferenceStore,
  nextId: () => number,
) {
  return async (message: RemoteMessage): Promise<void> => {
    log.debug('🔔 Foreground message');
    log.debug(`Message data: ${dataText(message.data)}`);
    if (!message.notification) return;
    if (!notificationsEnabled(preferences)) {
      log.debug('🔕 Notifications disabled by user, skipping display');
      return;
    }
    await local.show({
      id: nextId(),
      title: message.notification.title,
      body: message.notification.body,
      android: ANDROID_DETAILS,
      payload: dataText(message.data),
    });
  };
}

/** Ids that differ from message to message (Android takes 32-bit ones). */
function notificationIds(start: number): () => number {
  let id = start % 2_000_000_000;
  return () => (id = (id + 1) % 2_000_000_000);
}

export const NotificationServiceKey = serviceKey<NotificationService>('NotificationService');

/** The set-up the start-up awaits, in the order the platforms need it. */
export async function setUpNotifications(
  devices: NotificationDevices,
  preferences: PreferenceStore,
  registry: ServiceRegistry,
  clock: () => number = Date.now,
): Promise<void> {
  const available = await initialiseFirebase(devices.messaging);
  await devices.local.initialise(NOTIFICATION_ICON);
  await devices.local.createChannel(HIGH_IMPORTANCE_CHANNEL);
  if (available) {
    registerBackgroundHandler(devices.messaging);
    const show = foregroundHandler(devices.local, preferences, notificationIds(clock()));
    devices.messaging.onForegroundMessage((message) => {
      show(message).catch((error: unknown) =>
        log.debug(`❌ Failed to show a notification: ${errorText(error)}`),
      );
    });
  }
  registry.registerLazySingleton(
    NotificationServiceKey,
    () =>
      new NotificationService(
        devices,
        preferences,
        () => registry.get(BackendClientKey),
        available,
        clock,
      ),
  );
}

/** The permission-and-token sync; at most once per process, whoever asks again. */
export class NotificationService {
  private started: Promise<void> | null = null;

  constructor(
    private readonly devices: NotificationDevices,
    private readonly preferences: PreferenceStore,
    private readonly client: () => BackendClient,
    private readonly available: boolean,
    private readonly clock: () => number = Date.now,
  ) {}

  sync(): Promise<void> {
    this.started ??= this.run().catch((error: unknown) =>
      log.debug(`❌ Error during notification permission/token sync: ${errorText(error)}`),
    );
    return this.started;
  }

  private async run(): Promise<void> {
    // A build without Firebase has neither token nor topic: asking for permission gains nothing.
    if (!this.available) return;
    const { messaging, local } = this.devices;
    const answer = await local.requestPermission();
    await messaging.requestPermission();
    const granted = answer !== false;
    log.debug(`Notification permission granted: ${granted}`);
    if (!this.preferences.has(NOTIFICATIONS_ENABLED_KEY)) {
      await this.preferences.setString(NOTIFICATIONS_ENABLED_KEY, String(granted));
    }
    if (!granted) return;

    const token = await messaging.getToken();
    const client = this.client();
    const { data } = await client.auth.getSession();
    const userId = data.session?.user.id;
    if (!token) log.debug('⚠️ Unable to get FCM token');
    else if (!userId) log.debug('⚠️ Current user is null, cannot save FCM token');
    else await this.saveToken(client, userId, token);

    await this.updateTopic(notificationsEnabled(this.preferences));
    log.debug(`Notification Settings: ${await messaging.authorizationStatus()}`);
  }

  /** One row per token: a token that moved to another player moves with its row. */
  private async saveToken(client: BackendClient, userId: string, token: string): Promise<void> {
    const { error } = await client.from('user_devices').upsert(
      {
        user_id: userId,
        fcm_token: token,
        platform: 'android',
        updated_at: new Date(this.clock()).toISOString(),
      },
      { onConflict: 'fcm_token' },
    );
    if (error) log.debug(`❌ Failed to upsert user_devices token: ${error.message}`);
    else log.debug('✅ FCM token saved to user_devices');
  }

  private async updateTopic(enabled: boolean): Promise<void> {
    try {
      if (enabled) {
        await this.devices.messaging.subscribeToTopic(MARKET_UPDATES_TOPIC);
        log.debug('📢 Subscribed to market_updates topic');
      } else {
        await this.devices.messaging.unsubscribeFromTopic(MARKET_UPDATES_TOPIC);
        log.debug('🔕 Unsubscribed from market_updates topic');
      }
    } catch (error) {
      log.debug(`❌ Error updating topic subscription: ${errorText(error)}`);
    }
  }
}
