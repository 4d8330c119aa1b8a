// The push sender as the local stack runs it (one per stack, in the primary of a cluster), and
// as `npm run push-sender` runs it beside a hosted project.
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { FakeFcm } from './fakeFcm';
import { startFakeFcm } from './fakeFcm';
import { FcmClient, readServiceAccount } from './fcm';
import type { SenderSettings } from './sender';
import { PushSender, senderSettingsFromEnv } from './sender';

export type PushOptions = Partial<SenderSettings>;

export type StackPush = {
  sender: PushSender;
  /** The stand-in FCM the sender delivers to, unless FCM_SERVICE_ACCOUNT_FILE names a real one. */
  fake?: FakeFcm;
};

export function serviceRoleClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** FCM as the settings name it: the service-account file, the API and token addresses. */
export function fcmFromEnv(env: NodeJS.ProcessEnv = process.env): FcmClient | null {
  const file = env.FCM_SERVICE_ACCOUNT_FILE?.trim();
  if (!file) return null;
  return new FcmClient({
    account: readServiceAccount(file),
    baseUrl: env.FCM_BASE_URL?.trim() || undefined,
    tokenUrl: env.FCM_TOKEN_URL?.trim() || undefined,
  });
}

export async function startStackPush(
  cleanups: (() => Promise<void>)[],
  baseUrl: string,
  serviceRoleKey: string,
  options: PushOptions,
  onError: (err: unknown) => void,
): Promise<StackPush> {
  let fake: FakeFcm | undefined;
  let transport = fcmFromEnv();
  if (!transport) {
    fake = await startFakeFcm();
    cleanups.push(() => fake!.stop());
    transport = new FcmClient({ account: fake.account, baseUrl: fake.url });
  }
  const sender = new PushSender(
    serviceRoleClient(baseUrl, serviceRoleKey),
    transport,
    { ...senderSettingsFromEnv(), ...options },
    (line) => onError(new Error(line)),
  );
  sender.start();
  cleanups.push(() => sender.stop());
  return { sender, fake };
}
