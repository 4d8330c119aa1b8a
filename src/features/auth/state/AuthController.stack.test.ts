/*
 * Drives `AuthController` and `AuthService` with real Supabase clients against a local stack,
 * covering sign-up, sign-in, refusals, sign-out and restored sessions. `setUp` joins a client, a
 * service, a controller and a store of their own, so two calls behave like two devices unless they
 * are given the same storage. Lost connections and odd answers are produced by swapping the
 * client's `fetch`. The last case goes through the registry instead and watches `currentUserId`
 * follow the client's events.
 */
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { log } from '@/core/log';
import { BackendClientKey, ServiceRegistry } from '@/core/registry';
import { createAppStore } from '@/core/store';
import { loginEmailFor } from '@/features/auth/model/loginEmail';
import { AuthService } from '@/features/auth/services/AuthService';

import { currentUserId, registerAuthService, startAuthController } from './atoms';
import { AuthController, authStateAtom } from './AuthController';
import type { AuthState } from './AuthController';
// The stack lives outside src/ and its alias.
// eslint-disable-next-line no-restricted-imports
import { startStack } from '../../../../server/stack';
// eslint-disable-next-line no-restricted-imports
import { freshPhone, serviceClient } from '../../../../server/testing/players';

type Stack = Awaited<ReturnType<typeof startStack>>;

let stack: Stack;
/**
 * Filled by `setUp`, so that `afterAll` can dispose every controller before the stack stops, even
 * when a case fails midway.
 */
const controllers: AuthController[] = [];

jest.setTimeout(30_000);

// Starting the stack gets 120 seconds of its own; the 30 seconds above apply to the cases.
beforeAll(async () => {
  stack = await startStack({ port: 0, fastDatabase: true });
}, 120_000);

afterAll(async () => {
  for (const controller of controllers) controller.dispose();
  await stack?.stop();
});

/** A storage the client can restore a session from, like the app's preference store. */
function memoryStorage() {
  const values = new Map<string, string>();
  return {
    values,
    // A missing key must read as null, which is how web storage reports an absent value.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

/**
 * Passing `storage` is what turns session persistence on; two clients given the same one act as
 * two starts of the app on one device. Without it the session ends with the client.
 */
function newClient(
  options: { storage?: ReturnType<typeof memoryStorage>; fetch?: typeof fetch } = {},
) {
  return createClient(stack.url, stack.anonKey, {
    auth: {
      persistSession: !!options.storage,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      ...(options.storage ? { storage: options.storage } : {}),
    },
    realtime: { transport: WebSocket as never },
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
  });
}

function setUp(client: SupabaseClient = newClient()) {
  const service = new AuthService(client);
  const store = createAppStore({ registry: new ServiceRegistry() });
  const controller = new AuthController(service, store);
  controllers.push(controller);
  const states: AuthState[] = [];
  // The subscription records changes only, so `states` does not hold the state the controller had
  // when `setUp` returned.
  store.sub(authStateAtom, () => states.push(store.get(authStateAtom)));
  return { client, service, controller, states };
}

/**
 * Polls every 20 ms for states that arrive through the client's events, with no promise to await.
 * The test runs once before any waiting, and a timeout names what was expected.
 */
function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      if (test()) return resolve();
      if (Date.now() - started > ms) return reject(new Error(`never saw ${what}`));
      setTimeout(poll, 20);
    };
    poll();
  });
}

function captureLog() {
  const lines: string[] = [];
  // `setSink` hands back the sink it replaces. Callers must run `restore` in a `finally`, or a
  // failing case would leave later ones writing into this array.
  const previous = log.setSink((line) => lines.push(line));
  return { lines, restore: () => log.setSink(previous) };
}

/**
 * Rejects the way `fetch` does when no connection can be made, so the client takes its network
 * error path without any real waiting.
 */
const refusedFetch: typeof fetch = async () => {
  throw new TypeError('Failed to fetch');
};

describe('AuthController against the local stack', () => {
  it('signs a new player up with the number as typed, and the number is then known', async () => {
    const { service, controller, states } = setUp();
    const digits = freshPhone();
    // A number like 9000000001 is typed as `90000 00001`: the login email must come from the
    // digits, while the metadata keeps the blank.
    const typed = `${digits.slice(0, 5)} ${digits.slice(5)}`;

    expect(await service.checkPhoneExists(digits)).toBe(false);
    await controller.signUp('Asha Rao', 'secret1', typed);

    expect(states).toContainEqual({ kind: 'loading' });
    const state = controller.state;
    // Narrows the union, so `state.user` can be read below, and prints the actual state when the
    // sign-up failed.
    if (state.kind !== 'signedIn')
      throw new Error(`expected signedIn, got ${JSON.stringify(state)}`);
    expect(state.user.email).toBe(loginEmailFor(digits));
    expect(state.user.user_metadata).toMatchObject({ phone_number: typed, name: 'Asha Rao' });
    expect(service.currentUser?.id).toBe(state.user.id);
    expect(service.currentPhone).toBe(digits);
    // Blanks or dashes do not make it another number.
    expect(await service.checkPhoneExists(`${digits.slice(0, 3)}-${digits.slice(3)}`)).toBe(true);
  });

  it('signs a registered player in, and refuses a wrong password in the player’s words', async () => {
    const phone = freshPhone();
    const first = setUp();
    await first.controller.signUp('Ravi Kumar', 'right-pass', phone);
    await first.controller.signOut();
    expect(first.controller.state).toEqual({ kind: 'signedOut' });

    const { controller, states } = setUp();
    await controller.signIn(phone, 'wrong-pass');
    expect(states).toContainEqual({ kind: 'loading' });
    expect(controller.state).toEqual({ kind: 'failed', message: 'auth.error.wrongCredentials' });

    await controller.signIn(phone, 'right-pass');
    expect(controller.state).toMatchObject({
      kind: 'signedIn',
      user: { email: loginEmailFor(phone) },
    });
  });

  it.each([
    ['a banned player', { ban_duration: '24h' }, 'auth.error.banned'],
    ['a closed account', { app_metadata: { account_closed: true } }, 'auth.error.accountClosed'],
  ])('refuses %s with its own text', async (_who, change, key) => {
    const phone = freshPhone();
    const first = setUp();
    await first.controller.signUp('Tara Iyer', 'right-pass', phone);
    // Read before the sign-out, which sets the service's user to null.
    const id = first.service.currentUser!.id;
    await first.controller.signOut();
    const admin = serviceClient(stack);
    const { error } = await admin.auth.admin.updateUserById(id, change);
    expect(error).toBeNull();

    const { controller } = setUp();
    await controller.signIn(phone, 'right-pass');
    expect(controller.state).toEqual({ kind: 'failed', message: key });
  });

  it('keeps the failure’s own text for an answer nobody knows', async () => {
    // Answers every request itself with a status and code that have no translation, so the message
    // falls back to the text `AuthService` builds with its `Login failed:` prefix.
    const odd: typeof fetch = async () =>
      new Response(JSON.stringify({ code: 'teapot', msg: 'short and stout' }), {
        status: 418,
        headers: { 'content-type': 'application/json' },
      });
    const { controller } = setUp(newClient({ fetch: odd }));
    await controller.signIn(freshPhone(), 'secret1');
    expect(controller.state).toEqual({
      kind: 'failed',
      message: expect.stringMatching(/^Exception: Login failed: \S/),
    });
  });

  it('refuses a second account for the same number', async () => {
    const phone = freshPhone();
    await setUp().controller.signUp('First Owner', 'secret1', phone);

    const { controller } = setUp();
    // The dash differs from how the first owner typed the number, yet both reduce to the same
    // digits and so to the same login email.
    await controller.signUp('Second Owner', 'secret2', `${phone.slice(0, 5)}-${phone.slice(5)}`);
    expect(controller.state).toEqual({
      kind: 'failed',
      message: expect.stringMatching(/^Exception: Signup failed: \S/),
    });
  });

  it('signs out even when the server has already ended the session', async () => {
    const storage = memoryStorage();
    const { client, controller } = setUp(newClient({ storage }));
    await controller.signUp('Meera Das', 'secret1', freshPhone());
    const { data } = await client.auth.getSession();
    const token = data.session?.access_token;
    expect(token).toBeTruthy();

    // Another device signs every session of this account out.
    const revoke = await fetch(`${stack.url}/auth/v1/logout?scope=global`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, Authorization: `Bearer ${token}` },
    });
    expect(revoke.ok).toBe(true);

    // The client still believes in its session here, because the revocation went through a plain
    // `fetch`. The server's refusal of the ended token must not stop the sign-out.
    await controller.signOut();
    expect(controller.state).toEqual({ kind: 'signedOut' });
    expect((await client.auth.getSession()).data.session).toBeNull();
    // The client's memory and the storage are checked separately: a leftover token entry would
    // sign the player in again at the next start.
    expect([...storage.values.keys()].filter((key) => key.endsWith('-auth-token'))).toEqual([]);
  });

  it('signs out on this device when the server cannot be reached, and stays signed out', async () => {
    const storage = memoryStorage();
    let online = true;
    // Reads `online` at each request, so the network can be cut under a client that has already
    // signed in.
    const switchable: typeof fetch = (input, init) =>
      online ? fetch(input, init) : refusedFetch(input, init);
    const { controller, service } = setUp(newClient({ storage, fetch: switchable }));
    await controller.signUp('Nisha Pai', 'secret1', freshPhone());
    expect(controller.state.kind).toBe('signedIn');

    online = false;
    // The undelivered notice comes back as a retryable fetch error, and `AuthService` then drops
    // the local session instead of throwing.
    await controller.signOut();
    expect(controller.state).toEqual({ kind: 'signedOut' });
    expect(service.currentUser).toBeNull();

    // The next start of the app finds no session to restore.
    const restarted = setUp(newClient({ storage, fetch: refusedFetch }));
    // A restored session would arrive through an event a little later. Its absence cannot be
    // polled for, so the case waits a fixed time before looking.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(restarted.controller.state).toEqual({ kind: 'signedOut' });
  });

  it('begins signed in from a stored session with the network cut', async () => {
    const storage = memoryStorage();
    const phone = freshPhone();
    const online = setUp(newClient({ storage }));
    await online.controller.signUp('Kiran Shah', 'secret1', phone);
    const userId = online.service.currentUser?.id;

    const offline = setUp(newClient({ storage, fetch: refusedFetch }));
    // `setUp` gives `AuthService` no stored session, so the user is known only once the client has
    // read the storage and reported its first event.
    await until(() => offline.controller.state.kind === 'signedIn', 'the restored session');
    expect(offline.service.currentUser?.id).toBe(userId);
    expect(offline.service.currentPhone).toBe(phone);
  });

  it('treats an unreachable backend as an unknown number, and says so in the log', async () => {
    const { service } = setUp(newClient({ fetch: refusedFetch }));
    const captured = captureLog();
    try {
      expect(await service.checkPhoneExists(freshPhone())).toBe(false);
    } finally {
      captured.restore();
    }
    // Exactly one line is expected: the check swallows the failure and returns false, so this line
    // is the only trace that the number was never really looked up.
    expect(captured.lines).toEqual([expect.stringMatching(/^🔴 Phone exists check error: /)]);
  });

  it('reports an unreachable server as a failed sign-in, not a crash', async () => {
    const { controller } = setUp(newClient({ fetch: refusedFetch }));
    await controller.signIn(freshPhone(), 'secret1');
    // The client reports a connection it could not make as an authentication error of its own.
    expect(controller.state).toEqual({ kind: 'failed', message: 'errors.network' });
  });

  it('never writes a password or token to the log', async () => {
    // Capturing starts before the client exists, so lines written during setup are searched as
    // well.
    const captured = captureLog();
    const password = 'Sup3r-secret-pw';
    const phone = freshPhone();
    let token: string | undefined;
    try {
      const { client, controller } = setUp();
      await controller.signUp('Log Check', password, phone);
      await controller.signOut();
      await controller.signIn(phone, 'Wrong-secret-pw');
      await controller.signIn(phone, password);
      token = (await client.auth.getSession()).data.session?.access_token;
    } finally {
      captured.restore();
    }
    // These three checks keep the loop below meaningful: without a real token or any captured
    // attempts, it would pass with nothing to search.
    expect(token).toBeTruthy();
    expect(captured.lines.some((line) => line.startsWith('🔵 SignIn attempt - Phone: '))).toBe(
      true,
    );
    expect(captured.lines.some((line) => line.startsWith('🔴 SignIn AuthException - Code: '))).toBe(
      true,
    );
    for (const line of captured.lines) {
      expect(line).not.toContain(password);
      expect(line).not.toContain('Wrong-secret-pw');
      expect(line).not.toContain(token);
    }
  });
});

describe('currentUserId', () => {
  it('follows sign-in and sign-out', async () => {
    const client = newClient();
    const registry = new ServiceRegistry();
    registry.registerLazySingleton(BackendClientKey, () => client);
    registerAuthService(registry);
    const store = createAppStore({ registry });
    startAuthController(registry, store);
    const seen: (string | null)[] = [];
    // Subscribing keeps the atom observed for the whole case, which lets it follow events rather
    // than be read once.
    const stop = store.sub(currentUserId, () => seen.push(store.get(currentUserId)));
    try {
      expect(store.get(currentUserId)).toBeNull();
      // Signs up on the client directly, past the service and the controller, so the new id can
      // reach the atom only through the client's events.
      const { data } = await client.auth.signUp({
        email: loginEmailFor(freshPhone()),
        password: 'secret1',
      });
      const id = data.user?.id;
      await until(() => store.get(currentUserId) === id, 'the new id');
      await client.auth.signOut({ scope: 'local' });
      await until(() => store.get(currentUserId) === null, 'no id after sign-out');
      expect(seen).toContain(id);
    } finally {
      stop();
    }
  });
});
