// The app's entry. For a push message in the background the platform runs the bundle without
// mounting a screen, so the message handler is registered here, while the bundle loads.
import 'expo-router/entry';

import { deviceNotifications } from './src/core/notifications/deviceNotifications';
import { registerBackgroundHandler } from './src/core/notifications/notification_setup';

registerBackgroundHandler(deviceNotifications.messaging);
