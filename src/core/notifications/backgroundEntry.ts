// Run by index.ts as the bundle loads: for a push message in the background the platform runs the
// bundle without mounting a screen, so the handler cannot wait for the start-up.
import { deviceNotifications } from './deviceNotifications';
import { registerBackgroundHandler } from './notification_setup';

registerBackgroundHandler(deviceNotifications.messaging);
