/*
 * Runs the live wallet atom against a real started stack, from an empty wallet to a deposit the
 * operator confirms. The player's client is placed in a registry, a store is built on it, and the
 * test watches currentWallet while the backend changes. Since updates arrive in their own time,
 * until polls the store for each expected state.
 */
import { liveData } from '@/core/backend/liveQuery';
import { BackendClientKey, ServiceRegistry } from '@/core/registry';
import { createAppStore } from '@/core/store';
import { AuthService } from '@/features/auth/services/AuthService';
import {
  AuthControllerKey,
  AuthServiceKey,
  startAuthController,
} from '@/features/auth/state/atoms';
import { currentWallet, refreshWallet, registerWalletService } from '@/features/wallet/state/atoms';

// The stack and the operator's CLI live outside src/ and its alias.
// eslint-disable-next-line no-restricted-imports
import { runAdmin } from '../../../../server/admin/commands';
// eslint-disable-next-line no-restricted-imports
import { startStack } from '../../../../server/stack';
// eslint-disable-next-line no-restricted-imports
import { createPlayer, serviceClient } from '../../../../server/testing/players';

type Stack = Awaited<ReturnType<typeof startStack>>;

let stack: Stack;

// Jest's default limit of 5 seconds would end the test before a single 10 second wait in until
// could report what was missing.
jest.setTimeout(30_000);

beforeAll(async () => {
  stack = await startStack({ port: 0, fastDatabase: true });
}, 120_000);

afterAll(async () => {
  // The stack is unset if starting it failed; the optional call keeps this hook from adding a
  // second error.
  await stack?.stop();
});

/**
 * Polls read every 20 ms until it gives something other than undefined. Values such as 0, false or
 * null count as an answer, so callers must return undefined for "not yet".
 */
function until<T>(read: () => T | undefined, what: string, ms = 10_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      const value = read();
      if (value !== undefined) return resolve(value);
      // Checked after the read, so a value that turns up right at the deadline still counts.
      if (Date.now() - started > ms) return reject(new Error(`never saw ${what}`));
      setTimeout(poll, 20);
    };
    poll();
  });
}

describe('currentWallet against the stack', () => {
  it('follows a deposit the operator confirms, live, and survives a refresh', async () => {
    const player = await createPlayer(stack);
    const registry = new ServiceRegistry();
    registry.registerLazySingleton(BackendClientKey, () => player.client as never);
    registry.registerLazySingleton(AuthServiceKey, () => new AuthService(player.client as never));
    const store = createAppStore({ registry });
    startAuthController(registry, store);
    registerWalletService(registry);
    await player.client.auth.refreshSession();
    // The listener does nothing, but Jotai keeps an atom mounted only while it has a subscriber,
    // so this holds the wallet live between the reads below.
    const stop = store.sub(currentWallet, () => undefined);
    try {
      const start = await until(() => liveData(store.get(currentWallet)), 'a wallet');
      // The first wallet seen may not be this player's yet. An empty user id is turned into
      // undefined so the polling goes on.
      const userId = await until(
        () =>
          start.user_id === player.userId
            ? start.user_id
            : liveData(store.get(currentWallet))?.user_id || undefined,
        'the player’s wallet',
      );
      expect(userId).toBe(player.userId);
      expect(liveData(store.get(currentWallet))?.balance).toBe(0);

      const { data: depositId, error } = await player.client.rpc('rpc_add_funds_self', {
        p_amount: 750,
        p_payment_method: 'UPI_DIRECT',
      });
      expect(error).toBeNull();
      // A pending deposit moves nothing.
      await new Promise((r) => setTimeout(r, 300));
      expect(liveData(store.get(currentWallet))?.balance).toBe(0);

      // Both output callbacks write to this one list, so an unexpected error line would break the
      // exact match below.
      const out: string[] = [];
      const code = await runAdmin(
        ['confirm-deposit', String(depositId)],
        () => serviceClient(stack),
        (l) => out.push(l),
        (l) => out.push(l),
      );
      expect([code, out]).toEqual([0, [`deposit ${String(depositId)} confirmed`]]);
      await until(
        () => (liveData(store.get(currentWallet))?.balance === 750 ? true : undefined),
        'the confirmed balance',
      );

      store.set(refreshWallet);
      // The shown value stays while the stream reopens.
      expect(liveData(store.get(currentWallet))?.balance).toBe(750);
      // The balance reads 750 before and after the refresh, so the state is polled instead of the
      // value.
      await until(
        () => (store.get(currentWallet).state === 'hasData' ? true : undefined),
        'the reopened stream',
      );
    } finally {
      // Runs even when an expectation fails: the subscription ends first, then the auth
      // controller, and last the client's channels, so no live connection outlasts the test.
      stop();
      registry.get(AuthControllerKey).dispose();
      await player.client.removeAllChannels();
    }
  });
});
