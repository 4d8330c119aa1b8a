/*
 * Checks three rules of the pay-in function with no network: how a body's signature is verified,
 * how settings are built from the environment, and how requests are answered when there are no
 * settings. The settings are either complete or null, and the request handler accepts that null,
 * so both ends of that contract are covered here.
 */
import { handlePayIn, settingsFrom, sign, verify } from '../functions/primexpay';

// The function's own rules, before any backend or provider is involved. The pay-in road itself
// runs against the local stack (src/features/wallet/payIn.stack.test.ts).

describe('signatures', () => {
  // Each header is built by a function so that the asynchronous signing runs inside its own test.
  // The hex digits may be in either case, but the scheme stays in lower case. Dropping the first 7
  // characters removes the sha256= prefix, and dropping the last 2 shortens the MAC by one byte.
  // The signature covers the exact body, so one trailing space breaks it.
  it.each([
    ['its own signature', async () => sign('s', 'body'), 'body', true],
    [
      'in capitals',
      async () => (await sign('s', 'body')).toUpperCase().replace('SHA256', 'sha256'),
      'body',
      true,
    ],
    ['another body', async () => sign('s', 'body'), 'body ', false],
    ['another secret', async () => sign('t', 'body'), 'body', false],
    ['no header', async () => '', 'body', false],
    [
      'a bare hex without the scheme',
      async () => (await sign('s', 'body')).slice(7),
      'body',
      false,
    ],
    ['a short MAC', async () => (await sign('s', 'body')).slice(0, -2), 'body', false],
  ])('%s', async (_what, header, body, ok) => {
    expect(await verify('s', body, await header())).toBe(ok);
  });
});

describe('settings', () => {
  const env = {
    SUPABASE_URL: 'https://project.example/',
    SUPABASE_SERVICE_ROLE_KEY: 'service',
    PRIMEXPAY_BASE_URL: 'https://provider.example/api/',
    PRIMEXPAY_SECRET: 'secret',
  };

  it('come from the environment, the callback address under the project by default', () => {
    // Trailing slashes are removed from both addresses so that joined paths get no double slash.
    // The lookup returns undefined for a callback address, which selects the default.
    expect(settingsFrom((name) => env[name as keyof typeof env])).toEqual({
      supabaseUrl: 'https://project.example',
      serviceRoleKey: 'service',
      providerUrl: 'https://provider.example/api',
      providerSecret: 'secret',
      callbackUrl: 'https://project.example/functions/v1/primexpay/callback',
    });
  });

  it.each(Object.keys(env))('are missing without %s', (missing) => {
    expect(
      settingsFrom((name) => (name === missing ? undefined : env[name as keyof typeof env])),
    ).toBeNull();
  });
});

describe('requests', () => {
  it('answers a browser’s preflight with CORS', async () => {
    const response = await handlePayIn(
      new Request('http://f/primexpay', { method: 'OPTIONS' }),
      null,
    );
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  // The method is checked before the settings: with both wrong, GET answers 405, and only a POST
  // gets as far as 503.
  it.each([
    ['GET', null, 405, /^method_not_allowed/],
    ['POST', null, 503, /^gateway_not_configured/],
  ])('%s without settings', async (method, settings, status, error) => {
    const response = await handlePayIn(new Request('http://f/primexpay', { method }), settings);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toMatch(error);
  });
});
