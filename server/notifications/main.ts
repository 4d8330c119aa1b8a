// `npm run push-sender`: delivers a hosted project's outbox through FCM until stopped. Needs
// SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY and FCM_SERVICE_ACCOUNT_FILE; any number may run.
import { senderSettingsFromEnv, PushSender } from './sender';
import { fcmFromEnv, serviceRoleClient } from './service';

function required(name: string): string {
  const value = process.env[name]?.trim();
  if (!value) throw new Error(`${name} must be set`);
  return value;
}

function main() {
  const url = required('SUPABASE_URL');
  const key = required('SUPABASE_SERVICE_ROLE_KEY');
  required('FCM_SERVICE_ACCOUNT_FILE');
  const fcm = fcmFromEnv()!;
  const sender = new PushSender(serviceRoleClient(url, key), fcm, senderSettingsFromEnv(), (line) =>
    console.error(line),
  );
  sender.start();
  console.log(`push sender delivering the outbox of ${new URL(url).host}`);
  const stop = () => {
    sender.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

try {
  main();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
