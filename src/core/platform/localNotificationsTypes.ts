export type ChannelImportance = 'high';

/** An Android notification channel. */
export interface NotificationChannel {
  id: string;
  name: string;
  importance: ChannelImportance;
  showBadge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  description: string | null;
}

export interface LocalNotification {
  id: number;
  title?: string;
  body?: string;
  android: {
    channelId: string;
    channelName: string;
    channelDescription: string;
    importance: ChannelImportance;
    priority: 'high';
  };
  payload: string;
}

/** The phone's own notifications, shown by the app. */
export interface LocalNotifications {
  /** Ready to show notifications with the given small icon; taps get the platform's default. */
  initialise(icon: string): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** The Android notification permission: granted, refused, or null where there is none to ask. */
  requestPermission(): Promise<boolean | null>;
  show(notification: LocalNotification): Promise<void>;
}
