import { localNotifications } from '@/core/platform/localNotifications';
import { pushMessaging } from '@/core/platform/pushMessaging';

import type { NotificationDevices } from './notification_setup';

/** The phone's push messaging and notifications (no-ops on the web). */
export const deviceNotifications: NotificationDevices = {
  messaging: pushMessaging,
  local: localNotifications,
};
