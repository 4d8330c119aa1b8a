/*
 * Runs the account closing steps against a real local stack: password check, preview, close, then
 * a sign-in that must be refused. One player has a confirmed deposit, so the closure stays
 * pending; the other has nothing owed and is closed at once. The steps of a case share one
 * `ClosureService`, because the preview and the close act on the session that its password check
 * leaves in the client.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { BackendClient } from '@/core/backend/client';
import { toAppError } from '@/core/errors/AppError';
import { log } from '@/core/log';
import { ServiceRegistry } from '@/core/registry';
import { createAppStore } from '@/core/store';
import { closureLines } from '@/features/auth/model/closure';
import { AuthController, authStateAtom } from '@/features/auth/state/AuthController';

import { AuthService } from './AuthService';
import { ClosureService } from './ClosureService';
// The stack lives outside src/ and its alias.
// eslint-disable-next-line no-restricted-imports
import { startStack } from '../../../../server/stack';
// eslint-disable-next-line no-restricted-imports
import { createPlayer } from '../../../../server/testing/players';
// eslint-disable-next-line no-restricted-imports
import { sqlClient } from '../../../../server/testing/sql';
// eslint-disable-next-line no-restricted-imports
import type { Sql } from '../../../../server/testing/sql';

type Stack = Awaited<ReturnType<typeof startStack>>;

let stack: Stack;
let sql: Sql;
/**
 * The sink that was active before this suite silenced the log; it stays null if the stack never
 * started, and then there is nothing to put back.
 */
let restoreSink: ((line: string) => void) | null = null;
const clients: BackendClient[] = [];

jest.setTimeout(30_000);

beforeAll(async () => {
  stack = await startStack({ port: 0, fastDatabase: true });
  sql = sqlClient(stack);
  restoreSink = log.setSink(() => undefined);
}, 120_000);

afterAll(async () => {
  // Channels are removed before the stack stops, so no client is left holding a realtime
  // connection to a server that has gone.
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  if (restoreSink) log.setSink(restoreSink);
  await sql?.end();
  await stack?.stop();
});

/** A fresh browser's client: nobody signed in. */
function newClient(): BackendClient {
  // The session lives only in this client's memory and no refresh timer runs, so clients cannot
  // see each other's sign-ins.
  const client = createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  }) as unknown as BackendClient;
  clients.push(client);
  return client;
}

describe('closing an account against the stack', () => {
  it('asks the password by signing in, tells what waits, and then refuses the sign-in as closed', async () => {
    const player = await createPlayer(stack);
    const { data: depositId } = await player.client.rpc('rpc_add_funds_self', {
      p_amount: 400,
      p_payment_method: 'UPI_DIRECT',
    });
    // The deposit is confirmed with the service's rights, not the player's; only then does the
    // preview below show the 400 as balance.
    await sql.asService('select public.admin_confirm_deposit($1)', [depositId]);

    const service = new ClosureService(newClient());
    const wrong = await service.confirmPassword(player.phone, 'not-the-password').then(
      () => null,
      (error: unknown) => toAppError(error),
    );
    // A 400 without the `account_closed` code becomes a `refusal` with no code, which keeps a
    // mistyped password distinct from a closed account.
    expect(wrong).toMatchObject({ kind: 'refusal', code: null });

    await service.confirmPassword(player.phone, player.password);
    const preview = await service.preview();
    expect(preview).toMatchObject({ balance: 400, onHold: 0, waitsForCashier: true });
    expect(closureLines(preview).map((l) => l.key)).toEqual([
      'auth.closure.waits',
      'auth.closure.balance',
    ]);
    expect(await service.close()).toMatchObject({ status: 'PENDING' });

    // `close` has dropped this client's session, but the password check needs none: it signs in
    // afresh, and here the right password is refused.
    const again = await service.confirmPassword(player.phone, player.password).then(
      () => null,
      (error: unknown) => toAppError(error),
    );
    expect(again?.code).toBe('account_closed');

    // The sign-in screen's way: the controller's failure is the translated text's key.
    const store = createAppStore({ registry: new ServiceRegistry() });
    const controller = new AuthController(new AuthService(newClient()), store);
    await controller.signIn(player.phone, player.password);
    expect(store.get(authStateAtom)).toEqual({
      kind: 'failed',
      message: 'auth.error.accountClosed',
    });
    controller.dispose();
  });

  it('closes an account with nothing owed at once', async () => {
    const player = await createPlayer(stack);
    const service = new ClosureService(newClient());
    await service.confirmPassword(player.phone, player.password);
    expect(closureLines(await service.preview())).toEqual([{ key: 'auth.closure.nothingOwed' }]);
    expect(await service.close()).toMatchObject({ status: 'CLOSED' });
    const [profile] = await sql<{ phone_number: string | null }>(
      'select phone_number from public.profiles where id = $1',
      [player.userId],
    );
    // Closing clears the number from the profile, while the row itself is still found by the
    // player's id.
    expect(profile.phone_number).toBeNull();
  });
});
