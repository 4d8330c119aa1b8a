/*
 * Starts one full stack per signing algorithm and checks over real HTTP and WebSocket which access
 * tokens the gates accept. Each test signs up a fresh player through `countedPlayer`, then either
 * uses the returned client or sends a raw request with a token it has altered or signed again. The
 * two stacks are shared by the tests, and so is each stack's `calls` list, which shows whether a
 * claim check stayed local or went to the auth server.
 */
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { signJwt } from './jwt';
import type { JwtAlgorithm } from './jwt';
import { startStack } from '../stack';
import type { Stack } from '../stack';
import { createPlayer } from '../testing/players';

// Access tokens as new hosted projects sign them (ES256, public key at the JWKS address), and
// the legacy shared-secret mode as a setting; every gate takes both.

const FIXTURES = path.join(__dirname, '..', 'functions', 'fixtures');

/**
 * `calls` belongs to the stack, not to one client, so its contents are meaningful only while tests
 * run one after another.
 */
type Counted = { stack: Stack; calls: string[] };
/**
 * Empty until `beforeAll` fills it, hence the cast; read it inside tests, not while the `describe`
 * bodies are being collected.
 */
const stacks: Record<JwtAlgorithm, Counted> = {} as Record<JwtAlgorithm, Counted>;

beforeAll(async () => {
  for (const jwtAlgorithm of ['ES256', 'HS256'] as const) {
    // Port 0 asks for any free port, so both stacks can run side by side.
    const stack = await startStack({
      port: 0,
      fastDatabase: true,
      paymentSandbox: false,
      push: false,
      functionsDir: FIXTURES,
      jwtAlgorithm,
    });
    // Stored only once started, so if the second start fails, `afterAll` still finds and stops the
    // first.
    stacks[jwtAlgorithm] = { stack, calls: [] };
  }
}, 180_000);

afterAll(async () => {
  for (const { stack } of Object.values(stacks)) await stack?.stop();
});

/** A signed-in player whose client records the path of every auth call it makes. */
async function countedPlayer(c: Counted) {
  const player = await createPlayer(c.stack);
  const { data } = await player.client.auth.getSession();
  // A second client takes over the player's session, because the recording `fetch` has to be given
  // when a client is created.
  const client = createClient(c.stack.url, c.stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: {
      fetch: (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        if (url.pathname.startsWith('/auth/v1/')) c.calls.push(url.pathname);
        return fetch(input, init);
      },
    },
  });
  // Adopting a session can itself call the auth server, so the list is cleared only after this.
  await client.auth.setSession({
    access_token: data.session!.access_token,
    refresh_token: data.session!.refresh_token,
  });
  // Emptied in place: the tests hold the same array through `c.calls`, and a new array would have
  // to be put back on `c`.
  c.calls.length = 0;
  return { client, token: data.session!.access_token, userId: player.userId };
}

/**
 * Decodes the first segment only; nothing is verified here.
 */
const headerOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString()) as Record<string, string>;

async function jwks(stack: Stack) {
  const r = await fetch(`${stack.url}/auth/v1/.well-known/jwks.json`);
  return { status: r.status, body: (await r.json()) as { keys: Record<string, unknown>[] } };
}

describe('ES256 access tokens (the default)', () => {
  test('are signed with the key the JWKS address publishes', async () => {
    const { stack } = stacks.ES256;
    const { token } = await countedPlayer(stacks.ES256);
    const header = headerOf(token);
    expect(header).toMatchObject({ alg: 'ES256', typ: 'JWT' });
    const published = await jwks(stack);
    expect(published.status).toBe(200);
    // `toEqual` on a one-element array also fails if a second key is published.
    expect(published.body.keys).toEqual([
      expect.objectContaining({ kty: 'EC', crv: 'P-256', alg: 'ES256', kid: header.kid }),
    ]);
    // Only the public half.
    expect(published.body.keys[0]).not.toHaveProperty('d');
  });

  test('getClaims verifies the token with the published key, without asking /user', async () => {
    const c = stacks.ES256;
    const { client, userId } = await countedPlayer(c);
    const { data, error } = await client.auth.getClaims();
    expect(error).toBeNull();
    expect(data?.claims).toMatchObject({ sub: userId, role: 'authenticated' });
    expect(c.calls).toEqual(['/auth/v1/.well-known/jwks.json']);
    // A second look uses the cached key: no call at all.
    await client.auth.getClaims();
    // The list accumulates, so an unchanged single entry proves that the second check made no auth
    // request.
    expect(c.calls).toEqual(['/auth/v1/.well-known/jwks.json']);
  });

  test('getClaims refuses a token whose signature was changed', async () => {
    const { client, token } = await countedPlayer(stacks.ES256);
    const [h, p, s] = token.split('.');
    // Swaps one character in the middle of the signature, 'A' for 'B' and anything else for 'A',
    // so it always differs. The last character would be a poor choice: a 64-byte signature takes
    // 86 base64url characters, and the final one carries only 2 significant bits, so a change
    // there may decode to the same bytes.
    const flipped = `${h}.${p}.${s.slice(0, 10)}${s[10] === 'A' ? 'B' : 'A'}${s.slice(11)}`;
    const { data, error } = await client.auth.getClaims(flipped);
    expect(data).toBeNull();
    expect(error?.message).toMatch(/signature/i);
  });

  test('REST, Realtime and the function gateway take the token', async () => {
    const { client, userId } = await countedPlayer(stacks.ES256);
    const rest = await client.from('profiles').select('id').eq('id', userId);
    expect(rest).toMatchObject({ error: null, data: [{ id: userId }] });
    const fn = await client.functions.invoke('echo', { body: { hi: 1 } });
    expect(fn.error).toBeNull();
    expect(fn.data.authorization).toMatch(/^Bearer /);
    const status = await new Promise<string>((resolve) => {
      client
        .channel('signed')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'wallets' }, () => undefined)
        .subscribe((s, err) => {
          // Errors and timeouts resolve too, so a refusal shows up in the assertion with its
          // message instead of hanging the test.
          if (s !== 'CLOSED') resolve(err ? `${s}: ${err.message}` : s);
        });
    });
    expect(status).toBe('SUBSCRIBED');
    await client.removeAllChannels();
  });

  // Each row gives a name and a function that spoils a valid token. The first overwrites the last
  // four characters with 'AAAA', or with 'BBBB' if they already were 'AAAA', since the token would
  // otherwise stay valid.
  test.each([
    [
      'an altered signature',
      (t: string) => t.slice(0, -4) + (t.endsWith('AAAA') ? 'BBBB' : 'AAAA'),
    ],
    [
      'another key id',
      (t: string) => {
        const [, p, s] = t.split('.');
        const h = Buffer.from(JSON.stringify({ alg: 'ES256', typ: 'JWT', kid: 'other' }));
        return `${h.toString('base64url')}.${p}.${s}`;
      },
    ],
  ])('REST refuses a token with %s', async (_what, spoil) => {
    const { stack } = stacks.ES256;
    const { token } = await countedPlayer(stacks.ES256);
    const r = await fetch(`${stack.url}/rest/v1/profiles?select=id`, {
      headers: { apikey: stack.anonKey, Authorization: `Bearer ${spoil(token)}` },
    });
    expect(r.status).toBe(401);
  });

  test('a legacy HS256 token signed with the secret is still taken', async () => {
    const { stack } = stacks.ES256;
    const { token, userId } = await countedPlayer(stacks.ES256);
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    // Same claims, new signature: the user and expiry stay as issued, so only the algorithm
    // differs from the accepted token.
    const legacy = signJwt(claims, stack.jwtSecret, 'HS256');
    const r = await fetch(`${stack.url}/rest/v1/profiles?select=id`, {
      headers: { apikey: stack.anonKey, Authorization: `Bearer ${legacy}` },
    });
    // The request has no filter, so getting exactly this one row also shows that the rows were
    // narrowed to the token's user.
    expect(await r.json()).toEqual([{ id: userId }]);
  });
});

describe('the legacy HS256 setting', () => {
  test('signs with the shared secret and publishes no key; getClaims asks /user', async () => {
    const c = stacks.HS256;
    const { client, token, userId } = await countedPlayer(c);
    // An exact match, so a `kid` in the header would fail it.
    expect(headerOf(token)).toEqual({ alg: 'HS256', typ: 'JWT' });
    expect((await jwks(c.stack)).body).toEqual({ keys: [] });
    const { data, error } = await client.auth.getClaims();
    expect(error).toBeNull();
    expect(data?.claims.sub).toBe(userId);
    // With no published key to verify against, the client has the server check the token.
    expect(c.calls).toEqual(['/auth/v1/user']);
  });

  test('still takes ES256 tokens of the same stack', async () => {
    const { stack } = stacks.HS256;
    const { token, userId } = await countedPlayer(stacks.HS256);
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    // `signJwt` is given the stack's shared secret here as well; only the algorithm argument
    // changes.
    const modern = signJwt(claims, stack.jwtSecret, 'ES256');
    const r = await fetch(`${stack.url}/rest/v1/profiles?select=id`, {
      headers: { apikey: stack.anonKey, Authorization: `Bearer ${modern}` },
    });
    expect(await r.json()).toEqual([{ id: userId }]);
  });
});
