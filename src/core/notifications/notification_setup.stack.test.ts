/*
 * Exercises the notification set-up and the permission-and-token sync with fake phone services,
 * while the backend is a real local stack started once for all the cases. `device` builds a fresh
 * registry, preference store and pair of fakes, runs the set-up on them and hands back the fakes
 * with a `sync` bound to that device's own service. Cases then deliver messages or call `sync`,
 * and check what the fakes recorded, which log lines were captured and which rows reached the
 * database. The stack and its tables are shared between cases, so each device needs its own token,
 * while the captured lines start empty every time.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { BackendClient } from '@/core/backend/client';
import { log } from '@/core/log';
import { BackendClientKey, ServiceRegistry } from '@/core/registry';
import { fakeLocalNotifications, fakePushMessaging, memoryPreferences } from '@/test/fakes';

import {
  HIGH_IMPORTANCE_CHANNEL,
  NotificationServiceKey,
  NOTIFICATIONS_ENABLED_KEY,
  registerBackgroundHandler,
  setUpNotifications,
} from './notification_setup';
// The stack lives outside src/ and its alias.
// eslint-disable-next-line no-restricted-imports
import { ANDROID_CHANNEL_ID } from '../../../server/notifications/fcm';
// eslint-disable-next-line no-restricted-imports
import { startStack } from '../../../server/stack';
// eslint-disable-next-line no-restricted-imports
import { anonClient, createPlayer } from '../../../server/testing/players';
// eslint-disable-next-line no-restricted-imports
import { sqlClient } from '../../../server/testing/sql';

type Stack = Awaited<ReturnType<typeof startStack>>;

let stack: Stack;
let sql: ReturnType<typeof sqlClient>;
let lines: string[] = [];
let previousSink: (line: string) => void;

// Each case may take 30 seconds because it talks to the stack; starting the stack has its own
// longer limit, passed to `beforeAll`.
jest.setTimeout(30_000);

beforeAll(async () => {
  stack = await startStack({ fastDatabase: true, push: false, paymentSandbox: false });
  sql = sqlClient(stack);
  // The sink reads the variable `lines` on each call, so it keeps working when `beforeEach` puts a
  // new array there.
  previousSink = log.setSink((line) => lines.push(line));
}, 120_000);

afterAll(async () => {
  log.setSink(previousSink);
  // When `startStack` fails, `sql` and `stack` are still undefined; the optional calls keep the
  // clean-up from adding a second error to the real one.
  await sql?.end();
  await stack?.stop();
});

beforeEach(() => {
  lines = [];
});

/**
 * The counter separates tokens made within the same millisecond, and the time separates those of
 * different runs. Rows are looked up by token alone, so a repeated one would find another case's
 * row.
 */
let tokens = 0;
const freshToken = () => `device-token-${Date.now()}-${(tokens += 1)}`;

/** A device: its fakes, its preferences and the set-up run on them. */
async function device(
  options: {
    permission?: boolean | null;
    start?: Parameters<typeof fakePushMessaging>[0];
    preferences?: Record<string, string>;
    client?: SupabaseClient;
  } = {},
) {
  // The spread comes last, so a `token` given in `start` replaces the fresh one.
  const messaging = fakePushMessaging({ token: freshToken(), ...options.start });
  const local = fakeLocalNotifications(options.permission ?? true);
  const { store, backend } = await memoryPreferences(options.preferences);
  const registry = new ServiceRegistry();
  const client = (options.client ?? anonClient(stack)) as unknown as BackendClient;
  registry.registerLazySingleton(BackendClientKey, () => client);
  // The fixed clock, 20 December 2026 since months count from zero, supplies both the row's
  // `updated_at` and the first notification id.
  await setUpNotifications({ messaging, local }, store, registry, () => Date.UTC(2026, 11, 20));
  // The service remembers that it has synced, and a new registry means a new service, so each
  // `device` call stands for one app process.
  const service = registry.get(NotificationServiceKey);
  return { messaging, local, store, backend, sync: () => service.sync() };
}

/**
 * Reads the table by direct SQL, so the answer does not depend on which player is signed in.
 */
const rowsFor = (token: string) =>
  sql<{ user_id: string; platform: string; updated_at: Date }>(
    'select user_id, platform, updated_at from public.user_devices where fcm_token = $1',
    [token],
  );

describe('the start-up set-up', () => {
  it('makes the channel, registers both handlers and the sync', async () => {
    const { local, messaging } = await device();
    expect(local.icon).toBe('@mipmap/ic_launcher');
    expect(local.channels).toEqual([HIGH_IMPORTANCE_CHANNEL]);
    // The sender names this channel in every message; another id would drop them on Android.
    expect(HIGH_IMPORTANCE_CHANNEL.id).toBe(ANDROID_CHANNEL_ID);
    expect(messaging.backgroundHandler).not.toBeNull();
    expect(messaging.foregroundListeners).toBe(1);
  });

  it('loads in a build without Firebase, where registering a handler fails', () => {
    const messaging = fakePushMessaging();
    // The handler is registered while the bundle loads, where an escaping error would stop the app
    // from starting; it has to end in a log line.
    messaging.setBackgroundMessageHandler = () => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    };
    expect(() => registerBackgroundHandler(messaging)).not.toThrow();
  });

  it('goes on past an app that exists already, and passes on any other failure', async () => {
    // The set-up recognises this case by `code`, not by the message text.
    const duplicate = Object.assign(new Error('exists'), { code: 'duplicate-app' });
    await expect(device({ start: { start: duplicate } })).resolves.toBeDefined();
    expect(lines).toContain('Firebase already initialized, skipping...');
    await expect(device({ start: { start: new Error('no play services') } })).rejects.toThrow(
      'no play services',
    );
  });

  it('in a build without Firebase: the channel only, and a sync that asks for nothing', async () => {
    const { local, messaging, sync, backend } = await device({
      start: { start: 'notConfigured' },
    });
    expect(local.channels).toHaveLength(1);
    expect(messaging.foregroundListeners).toBe(0);
    await sync();
    expect([local.permissionRequests, messaging.permissionRequests]).toEqual([0, 0]);
    // With nothing written, the preference stays absent and so still counts as on.
    expect(backend.data.has(NOTIFICATIONS_ENABLED_KEY)).toBe(false);
  });
});

describe('a message while the app is in front', () => {
  const shown = async (
    preference: string | undefined,
    message: Parameters<ReturnType<typeof fakePushMessaging>['deliver']>[0],
  ) => {
    const { messaging, local } = await device({
      preferences: preference === undefined ? {} : { [NOTIFICATIONS_ENABLED_KEY]: preference },
    });
    messaging.deliver(message);
    // The foreground listener starts the display without returning its promise; waiting for one
    // `setImmediate` lets the pending promise steps finish before `shown` is read.
    await new Promise((resolve) => setImmediate(resolve));
    return local.shown;
  };
  const withNotification = {
    messageId: 'm1',
    notification: { title: 'Kelvora', body: 'Banyan: 123-6*-***' },
    data: { game_id: 'g1', half: 'open' },
  };

  // Only the stored text 'false' turns notifications off, so an absent value behaves like 'true'.
  it.each([
    ['the preference absent', undefined, 1],
    ['the preference on', 'true', 1],
    ['the preference off', 'false', 0],
  ])('with %s (stored %p): shown %i time(s)', async (_, preference, count) => {
    expect(await shown(preference, withNotification)).toHaveLength(count);
  });

  it('is shown on the channel with the data as its payload', async () => {
    const [notification] = await shown(undefined, withNotification);
    expect(notification).toMatchObject({
      title: 'Kelvora',
      body: 'Banyan: 123-6*-***',
      payload: '{game_id: g1, half: open}',
      android: {
        channelId: HIGH_IMPORTANCE_CHANNEL.id,
        channelDescription: 'This channel is used for important notifications',
        importance: 'high',
        priority: 'high',
      },
    });
  });

  // Ids count up from the clock modulo 2,000,000,000: here 1,797,724,800,000 leaves 1,724,800,000,
  // so the two ids are 1,724,800,001 and 1,724,800,002. With equal ids the second notification
  // would take the first one's place on Android.
  it('each with an id of its own', async () => {
    const { messaging, local } = await device();
    messaging.deliver(withNotification);
    messaging.deliver(withNotification);
    await new Promise((resolve) => setImmediate(resolve));
    expect(new Set(local.shown.map((n) => n.id)).size).toBe(2);
  });

  it('data only: two log lines and nothing shown', async () => {
    expect(await shown(undefined, { messageId: 'm2', data: { a: '1' } })).toEqual([]);
    expect(lines.filter((l) => /Foreground message|Message data/.test(l))).toEqual([
      '🔔 Foreground message',
      'Message data: {a: 1}',
    ]);
  });

  it('the background handler only logs', async () => {
    const { messaging, local } = await device();
    await messaging.backgroundHandler!({ messageId: 'bg-1', notification: { body: 'x' } });
    expect(lines).toContain('Handling a background message: bg-1');
    expect(local.shown).toEqual([]);
  });
});

describe('the permission-and-token sync', () => {
  it('first run, granted: preference on, the token row, the topic', async () => {
    const player = await createPlayer(stack);
    const d = await device({ client: player.client });
    const token = (d.messaging.token as string) ?? '';
    await d.sync();
    expect(d.backend.data.get(NOTIFICATIONS_ENABLED_KEY)).toBe('true');
    expect(await rowsFor(token)).toEqual([
      { user_id: player.userId, platform: 'android', updated_at: new Date(Date.UTC(2026, 11, 20)) },
    ]);
    expect([...d.messaging.topics]).toEqual(['market_updates']);
    expect(lines).toContain('✅ FCM token saved to user_devices');
    // Log lines must never carry the token itself.
    expect(lines.some((l) => l.includes(token))).toBe(false);
  });

  it('first run, refused: preference off, no token, the topic untouched', async () => {
    const player = await createPlayer(stack);
    const d = await device({ client: player.client, permission: false });
    // Subscribed beforehand, so that the check can tell a topic left alone from one the sync
    // unsubscribed: a refusal ends the sync before the token and topic steps.
    d.messaging.topics.add('market_updates');
    await d.sync();
    expect(d.backend.data.get(NOTIFICATIONS_ENABLED_KEY)).toBe('false');
    expect(await rowsFor(d.messaging.token as string)).toEqual([]);
    expect([...d.messaging.topics]).toEqual(['market_updates']);
  });

  // The sync writes the permission answer only when no preference is stored, so the player's
  // 'false' outlives the grant and leads to the unsubscribe.
  it('granted later while the preference is off: the token is saved, the topic left', async () => {
    const player = await createPlayer(stack);
    const d = await device({
      client: player.client,
      preferences: { [NOTIFICATIONS_ENABLED_KEY]: 'false' },
    });
    d.messaging.topics.add('market_updates');
    await d.sync();
    expect(d.backend.data.get(NOTIFICATIONS_ENABLED_KEY)).toBe('false');
    expect(await rowsFor(d.messaging.token as string)).toHaveLength(1);
    expect(d.messaging.topics.size).toBe(0);
  });

  it('runs once per process, however often the home screen asks', async () => {
    const player = await createPlayer(stack);
    const d = await device({ client: player.client });
    // The first call stores its promise before anything is awaited, so the overlapping call shares
    // it, and the later one gets the same finished promise.
    await Promise.all([d.sync(), d.sync()]);
    await d.sync();
    expect([d.local.permissionRequests, d.messaging.permissionRequests]).toEqual([1, 1]);
  });

  it('no permission to ask for counts as granted', async () => {
    const d = await device({ permission: null });
    await d.sync();
    expect(d.backend.data.get(NOTIFICATIONS_ENABLED_KEY)).toBe('true');
  });

  it('nobody signed in: no token saved, the topic step still runs', async () => {
    const d = await device();
    await d.sync();
    expect(await rowsFor(d.messaging.token as string)).toEqual([]);
    expect(lines).toContain('⚠️ Current user is null, cannot save FCM token');
    expect([...d.messaging.topics]).toEqual(['market_updates']);
  });

  it('one row per token: a restart, then another player on the same device', async () => {
    const [first, second] = [await createPlayer(stack), await createPlayer(stack)];
    const token = freshToken();
    // The first pass inserts the row, the second updates it for the same player, and the third
    // changes its `user_id`, because the upsert conflicts on `fcm_token`.
    for (const player of [first, first, second]) {
      const d = await device({ client: player.client, start: { token } });
      await d.sync();
    }
    expect((await rowsFor(token)).map((r) => r.user_id)).toEqual([second.userId]);
    // The player who had the device no longer sees the token.
    const { data } = await first.client.from('user_devices').select('fcm_token');
    expect(data?.map((r) => r.fcm_token)).not.toContain(token);
  });

  it('a refused upsert and a failed topic change end in a log line only', async () => {
    const player = await createPlayer(stack);
    const d = await device({
      client: player.client,
      start: { token: 'x'.repeat(5000), topicFailure: new Error('SERVICE_NOT_AVAILABLE') },
    });
    await expect(d.sync()).resolves.toBeUndefined();
    expect(lines.some((l) => l.startsWith('❌ Failed to upsert user_devices token: '))).toBe(true);
    expect(lines).toContain('❌ Error updating topic subscription: Error: SERVICE_NOT_AVAILABLE');
    // This line is logged last, which shows that neither failure cut the sync short.
    expect(lines.some((l) => l.startsWith('Notification Settings: '))).toBe(true);
  });

  it('any other failure ends it with one log line', async () => {
    // A failing `getToken` has no handler of its own, so it reaches the catch in `sync`, which
    // logs it and still resolves.
    const d = await device({ start: { token: new Error('TOO_MANY_REGISTRATIONS') } });
    await expect(d.sync()).resolves.toBeUndefined();
    expect(lines).toContain(
      '❌ Error during notification permission/token sync: Error: TOO_MANY_REGISTRATIONS',
    );
  });
});
