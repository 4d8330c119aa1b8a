/*
 * Makes auth calls as a signed-in player, as an anonymous client and as the service role, and
 * checks the errors and account data that come back. One stack serves the whole file and its
 * accounts pile up from test to test, so tests make the accounts they change and don't assume an
 * exact number. The refusal tables pair a call with the start of its expected message, and a
 * shared matcher builds the full error from that. The later tests change accounts through the
 * service client, then read them back or sign in to see the effect.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { startStack } from '../stack';
import type { Stack } from '../stack';
import { anonClient, createPlayer, serviceClient } from '../testing/players';
import type { Player } from '../testing/players';

// The admin user calls the console's player tools use, and the hosted calls the local stack
// refuses out loud, all through the real client library.

let stack: Stack;
let admin: SupabaseClient;

// The client is made from the running stack, so the start has to finish first. The hook gets two
// minutes for this.
beforeAll(async () => {
  stack = await startStack({ port: 0, fastDatabase: true, paymentSandbox: false, push: false });
  admin = serviceClient(stack);
}, 120_000);

afterAll(async () => {
  // If the start failed, stack is still undefined; the optional call keeps the cleanup from adding
  // a second error to the real one.
  await stack?.stop();
});

/**
 * Only the pattern's source is used, anchored at the start and followed by the fixed ending:
 * /Multi-factor/ becomes "^Multi-factor.* is not available on the local stack$". Flags on the
 * pattern would be lost. The error may carry further fields.
 */
const unavailable = (code: string, feature: RegExp) =>
  expect.objectContaining({
    status: 422,
    code,
    message: expect.stringMatching(
      new RegExp(`^${feature.source}.* is not available on the local stack$`),
    ),
  });

describe('refused features', () => {
  let player: Player;
  // One player is enough for the whole table, because a refused call should leave the account and
  // its session as they were.
  beforeAll(async () => {
    player = await createPlayer(stack);
  });

  // Rows take the client as an argument because the player does not exist yet when the table is
  // built. MFA enrolment has a code of its own, while the other rows share feature_not_available.
  // The factor and challenge ids are made up, and the expected answer is still the refusal, not a
  // failed look-up.
  test.each([
    [
      'an e-mail change',
      (c: SupabaseClient) => c.auth.updateUser({ email: 'new@example.com' }),
      'feature_not_available',
      /Changing the e-mail address/,
    ],
    [
      'a phone change',
      (c: SupabaseClient) => c.auth.updateUser({ phone: '+919876543210' }),
      'feature_not_available',
      /Changing the phone number/,
    ],
    [
      'reauthentication',
      (c: SupabaseClient) => c.auth.reauthenticate(),
      'feature_not_available',
      /Reauthentication/,
    ],
    [
      'MFA enrolment',
      (c: SupabaseClient) => c.auth.mfa.enroll({ factorType: 'totp' }),
      'mfa_totp_enroll_not_enabled',
      /Multi-factor/,
    ],
    [
      'an MFA challenge',
      (c: SupabaseClient) =>
        c.auth.mfa.challenge({ factorId: '00000000-0000-4000-8000-000000000001' }),
      'feature_not_available',
      /Multi-factor/,
    ],
    [
      'an MFA verification',
      (c: SupabaseClient) =>
        c.auth.mfa.verify({
          factorId: '00000000-0000-4000-8000-000000000001',
          challengeId: '00000000-0000-4000-8000-000000000002',
          code: '123456',
        }),
      'feature_not_available',
      /Multi-factor/,
    ],
    [
      'an MFA removal',
      (c: SupabaseClient) =>
        c.auth.mfa.unenroll({ factorId: '00000000-0000-4000-8000-000000000001' }),
      'feature_not_available',
      /Multi-factor/,
    ],
  ])('for a signed-in player: %s', async (_what, call, code, feature) => {
    const { error } = await call(player.client);
    expect(error).toEqual(unavailable(code, feature));
  });

  test('an e-mail change leaves the address as it was', async () => {
    await player.client.auth.updateUser({ email: 'other@example.com' });
    // Read through the service client, so the address comes from the stored account and not from
    // the session the player's client holds.
    const { data } = await admin.auth.admin.getUserById(player.userId);
    expect(data.user?.email).toBe(player.email);
  });

  // The four rows about one-time codes expect otp_disabled; password recovery and single sign-on
  // expect the general code.
  test.each([
    [
      'a one-time code by e-mail',
      (c: SupabaseClient) => c.auth.signInWithOtp({ email: 'a@example.com' }),
      'otp_disabled',
      /Sign-in with one-time codes/,
    ],
    [
      'a one-time code by text',
      (c: SupabaseClient) => c.auth.signInWithOtp({ phone: '+919876543210' }),
      'otp_disabled',
      /Sign-in with one-time codes/,
    ],
    [
      'verifying a code',
      (c: SupabaseClient) =>
        c.auth.verifyOtp({ email: 'a@example.com', token: '123456', type: 'email' }),
      'otp_disabled',
      /Verifying one-time codes/,
    ],
    [
      'resending a code',
      (c: SupabaseClient) => c.auth.resend({ type: 'signup', email: 'a@example.com' }),
      'otp_disabled',
      /Resending one-time codes/,
    ],
    [
      'password recovery',
      (c: SupabaseClient) => c.auth.resetPasswordForEmail('a@example.com'),
      'feature_not_available',
      /Password recovery/,
    ],
    [
      'single sign-on',
      (c: SupabaseClient) => c.auth.signInWithSSO({ domain: 'example.com' }),
      'feature_not_available',
      /Single sign-on/,
    ],
  ])('for anyone: %s', async (_what, call, code, feature) => {
    const { error } = await call(anonClient(stack));
    expect(error).toEqual(unavailable(code, feature));
  });

  // The calls are wrapped in functions because admin is set only in beforeAll, after this table
  // has been built. All four share one code, so the rows leave it out.
  test.each([
    ['an invitation', () => admin.auth.admin.inviteUserByEmail('a@example.com'), /Invitations/],
    [
      'a generated link',
      () => admin.auth.admin.generateLink({ type: 'magiclink', email: 'a@example.com' }),
      /Generated sign-in links/,
    ],
    [
      'a player’s factors',
      () => admin.auth.admin.mfa.listFactors({ userId: '00000000-0000-4000-8000-000000000001' }),
      /Multi-factor/,
    ],
    [
      'removing a player’s factor',
      () =>
        admin.auth.admin.mfa.deleteFactor({
          userId: '00000000-0000-4000-8000-000000000001',
          id: '00000000-0000-4000-8000-000000000002',
        }),
      /Multi-factor/,
    ],
  ])('for the admin: %s', async (_what, call, feature) => {
    const { error } = await call();
    expect(error).toEqual(unavailable('feature_not_available', feature));
  });
});

describe('admin user calls', () => {
  test('list pages through every account, with the total', async () => {
    // Three new accounts guarantee a second page at two per page, whatever earlier tests left
    // behind, so nextPage must be 2.
    for (let i = 0; i < 3; i += 1) await createPlayer(stack);
    const first = await admin.auth.admin.listUsers({ page: 1, perPage: 2 });
    expect(first.error).toBeNull();
    expect(first.data.users).toHaveLength(2);
    const total = (first.data as { total: number }).total;
    expect(total).toBeGreaterThanOrEqual(3);
    expect((first.data as { nextPage: number | null }).nextPage).toBe(2);
    // Five accounts would take Math.ceil(5 / 2) = 3 pages. Ids go into a set, so an account
    // repeated on two pages can't hide one that was skipped: the size would fall short of the
    // total.
    const seen = new Set<string>();
    for (let page = 1; page <= Math.ceil(total / 2); page += 1) {
      const { data } = await admin.auth.admin.listUsers({ page, perPage: 2 });
      for (const u of data.users) seen.add(u.id);
    }
    expect(seen.size).toBe(total);
  });

  test('get answers the account, and user_not_found for an unknown id', async () => {
    const p = await createPlayer(stack);
    const { data } = await admin.auth.admin.getUserById(p.userId);
    expect(data.user).toMatchObject({ id: p.userId, email: p.email });
    // The id is well formed but belongs to no account, so the answer is a 404 and not a complaint
    // about its format.
    const missing = await admin.auth.admin.getUserById('00000000-0000-4000-8000-000000000000');
    expect(missing.error).toMatchObject({ status: 404, code: 'user_not_found' });
  });

  test('update merges metadata and sets a new password the player then signs in with', async () => {
    const p = await createPlayer(stack);
    const { data, error } = await admin.auth.admin.updateUserById(p.userId, {
      user_metadata: { nickname: 'Ace' },
      app_metadata: { tier: 'gold' },
      password: 'a-new-password',
    });
    expect(error).toBeNull();
    // phone_number and provider were not in the update. Finding them beside the new keys shows
    // that metadata is merged, not replaced.
    expect(data.user?.user_metadata).toMatchObject({ nickname: 'Ace', phone_number: p.phone });
    expect(data.user?.app_metadata).toMatchObject({ tier: 'gold', provider: 'email' });
    // The old password has to stop working as well; a sign-in with the new one alone would not
    // show that it was replaced.
    const old = await anonClient(stack).auth.signInWithPassword({
      email: p.email,
      password: p.password,
    });
    expect(old.error).toMatchObject({ status: 400 });
    const fresh = await anonClient(stack).auth.signInWithPassword({
      email: p.email,
      password: 'a-new-password',
    });
    expect(fresh.error).toBeNull();
  });

  test('a ban ends the player’s sessions; "none" lifts it', async () => {
    const p = await createPlayer(stack);
    // The refresh token is taken before the ban, so it belongs to a session that was live when the
    // ban came.
    const { data: before } = await p.client.auth.getSession();
    const banned = await admin.auth.admin.updateUserById(p.userId, { ban_duration: '24h' });
    expect(banned.error).toBeNull();
    // A separate client sends the token, so the refusal comes from the server and not from
    // anything the player's own client remembers.
    const refresh = await anonClient(stack).auth.refreshSession({
      refresh_token: before.session!.refresh_token,
    });
    expect(refresh.error).not.toBeNull();
    const lifted = await admin.auth.admin.updateUserById(p.userId, { ban_duration: 'none' });
    expect(lifted.error).toBeNull();
    // A duration that can't be read is refused as invalid input, and is not taken as "none" or as
    // no change.
    const bad = await admin.auth.admin.updateUserById(p.userId, { ban_duration: 'a while' });
    expect(bad.error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  test('update refuses an address change like the player’s own call', async () => {
    const p = await createPlayer(stack);
    const { error } = await admin.auth.admin.updateUserById(p.userId, { email: 'x@example.com' });
    expect(error).toEqual(unavailable('feature_not_available', /Changing the e-mail address/));
  });

  test('delete removes an account nothing refers to', async () => {
    const { data: made } = await admin.auth.admin.createUser({
      email: 'staff-to-remove@example.com',
      password: 'staff-password',
      email_confirm: true,
      // Off the players' domain only an invited account may be made at all.
      app_metadata: { kelvora_operator_invite: true },
    });
    // Without the second argument this is a hard delete. It succeeds here because the account has
    // only just been made and no other rows point to it.
    const { error } = await admin.auth.admin.deleteUser(made.user!.id);
    expect(error).toBeNull();
    expect((await admin.auth.admin.getUserById(made.user!.id)).error).toMatchObject({
      status: 404,
    });
  });

  test('a player with money rows is kept by a hard delete, and gone after a soft one', async () => {
    // The test adds no money rows itself: the hard delete already fails on a player as
    // createPlayer leaves one.
    const p = await createPlayer(stack);
    const hard = await admin.auth.admin.deleteUser(p.userId);
    // The hosted answer, a server error, which the client library reads as worth a retry.
    expect(hard.error).toMatchObject({ status: 500 });
    // The failed delete must leave the account whole, so it is read back before the soft delete is
    // tried.
    expect((await admin.auth.admin.getUserById(p.userId)).data.user?.id).toBe(p.userId);
    // The second argument asks for a soft delete. From then on the account looks missing to
    // callers: the look-up answers 404 and the old password no longer signs in.
    const soft = await admin.auth.admin.deleteUser(p.userId, true);
    expect(soft.error).toBeNull();
    expect((await admin.auth.admin.getUserById(p.userId)).error).toMatchObject({ status: 404 });
    const signIn = await anonClient(stack).auth.signInWithPassword({
      email: p.email,
      password: p.password,
    });
    expect(signIn.error).toMatchObject({ status: 400 });
    // The address is free again.
    const again = await anonClient(stack).auth.signUp({ email: p.email, password: 'another-pw' });
    expect(again.error).toBeNull();
  });

  test('are the service role’s only', async () => {
    const p = await createPlayer(stack);
    // Being signed in gives no more access here than being anonymous. The player is refused even
    // for their own id, with 403 and not with an empty list or a 404.
    for (const client of [anonClient(stack), p.client]) {
      const { error } = await client.auth.admin.listUsers();
      expect(error).toMatchObject({ status: 403, code: 'not_admin' });
      const get = await client.auth.admin.getUserById(p.userId);
      expect(get.error).toMatchObject({ status: 403, code: 'not_admin' });
    }
  });
});
