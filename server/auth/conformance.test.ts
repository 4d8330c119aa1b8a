/*
 * Signs one player up and follows the identity list through the sign-up answer, GET /user and the
 * client's own listing, then asks for an anonymous sign-in and expects a refusal. Both tests share
 * the one stack.
 */
import { loginEmailFor } from '@/features/auth/model/loginEmail';

import { startStack } from '../stack';
import type { Stack } from '../stack';
import { anonClient, freshPhone } from '../testing/players';

// Auth answers as the hosted service gives them, through the real client.

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({});
}, 60_000);

// The ?. covers a start that failed before stack was assigned.
afterAll(() => stack?.stop());

test('an e-mail sign-up has the e-mail identity, in the sign-up answer and from GET /user', async () => {
  const client = anonClient(stack);
  const email = loginEmailFor(freshPhone());
  const up = await client.auth.signUp({ email, password: 'secret-1' });
  expect(up.error).toBeNull();
  const id = up.data.user!.id;
  // The account id appears three times because insertUser writes it as the identity's provider_id
  // and as the sub inside identity_data.
  const expected = {
    id,
    user_id: id,
    provider: 'email',
    email,
    identity_data: { sub: id, email, email_verified: false, phone_verified: false },
  };
  expect(up.data.user!.identities).toEqual([expect.objectContaining(expected)]);
  const me = await client.auth.getUser();
  expect(me.data.user!.identities).toEqual([expect.objectContaining(expected)]);
  expect(me.data.user!.identities![0].identity_id).toMatch(/^[0-9a-f-]{36}$/);
  // The client's own view of them comes from the same list.
  const listed = await client.auth.getUserIdentities();
  expect(listed.data?.identities.map((i) => i.provider)).toEqual(['email']);
});

test('an anonymous sign-in is the hosted refusal of a project without it', async () => {
  // The client sends this as a sign-up with neither e-mail nor phone, the case signUp refuses.
  const r = await anonClient(stack).auth.signInAnonymously();
  expect(r.data.session).toBeNull();
  expect(r.error).toMatchObject({
    status: 422,
    code: 'anonymous_provider_disabled',
    message: 'Anonymous sign-ins are disabled',
  });
});
