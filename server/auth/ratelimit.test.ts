/*
 * Checks the limiter twice: through a running stack with small limits, where a refusal must reach
 * the client as a 429, and alone with a clock set by hand. The stack tests share one stack and its
 * counters, so their order matters.
 */
import { startStack } from '../stack';
import type { Stack } from '../stack';
import { RateLimiter } from './ratelimit';
import { anonClient, createPlayer } from '../testing/players';

describe('per-address limits through the stack', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ authLimits: { signIn: 3, signUp: 2, windowSeconds: 60 } });
  }, 60_000);
  afterAll(() => stack?.stop());

  test('sign-in past the limit is 429 over_request_rate_limit, not retried, with Retry-After', async () => {
    const p = await createPlayer(stack);
    const client = anonClient(stack);
    for (let i = 0; i < 3; i++) {
      const r = await client.auth.signInWithPassword({ email: p.email, password: 'wrong-one' });
      expect(r.error?.status).toBe(400);
    }
    // The right password is refused too: the three wrong ones took the count to 3, and this
    // attempt makes it 4.
    const limited = await client.auth.signInWithPassword({ email: p.email, password: p.password });
    expect(limited.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // A plain fetch shows the Retry-After header, which the client's error does not carry.
    const raw = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: p.email, password: p.password }),
    });
    expect(raw.status).toBe(429);
    expect(Number(raw.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  test('sign-up has its own counter', async () => {
    // one sign-up was spent by the test above
    const r1 = await anonClient(stack).auth.signUp({
      email: 'b@players.kelvora.invalid',
      password: 'secret-1',
    });
    expect(r1.error).toBeNull();
    const r2 = await anonClient(stack).auth.signUp({
      email: 'c@players.kelvora.invalid',
      password: 'secret-1',
    });
    expect(r2.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });
});

test('a window starts afresh once it has passed', () => {
  let now = 0;
  const limiter = new RateLimiter(2, 1000, () => now);
  expect([limiter.take('a'), limiter.take('a'), limiter.take('a'), limiter.take('b')]).toEqual([
    true,
    true,
    false,
    true,
  ]);
  // At 999 the window that began at 0 is still open, since 999 is less than 1000. At 1000 the
  // elapsed time equals the window, so a new count starts.
  now = 999;
  expect(limiter.take('a')).toBe(false);
  now = 1000;
  expect(limiter.take('a')).toBe(true);
});
