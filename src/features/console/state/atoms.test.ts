/*
 * Checks that the sign-in controller believes only its newest operator check. The fake service
 * holds each answer back until the test releases it, which lets answers arrive late or in the
 * wrong order. Every test builds its own store, so the shared state atom starts afresh.
 */
import { ServiceRegistry } from '@/core/registry';
import { createAppStore } from '@/core/store';
import type { ConsoleService, Operator } from '@/features/console/services/ConsoleService';

import { ConsoleAuthController, consoleAuthAtom } from './atoms';

const ANNA: Operator = { userId: 'u-anna', displayName: 'Anna', role: 'admin' };

/** A console service whose `me()` answers when the test says, one pending answer per call. */
function fakeService() {
  // Holds the one listener the controller registers; it is cleared on dispose, after which session
  // events do nothing.
  let listener: ((session: unknown) => void) | null = null;
  // One resolver per check, in the order asked: index 0 is the oldest check.
  const answers: ((operator: Operator | null) => void)[] = [];
  const service = {
    onSession(next: (session: unknown) => void) {
      listener = next;
      return () => {
        listener = null;
      };
    },
    me: () => new Promise<Operator | null>((resolve) => answers.push(resolve)),
    signIn: async () => undefined,
    signOut: async () => undefined,
  };
  return {
    service: service as unknown as ConsoleService,
    session: (signedIn: boolean) => listener?.(signedIn ? { user: {} } : null),
    answer: (index: number, operator: Operator | null) => answers[index](operator),
    asked: () => answers.length,
  };
}

/**
 * The controller defers its reaction to a session by a zero timeout. This timer is queued behind
 * that one, and the extra turn lets the awaited answer reach the store.
 */
async function settle() {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await Promise.resolve();
}

describe('the console sign-in', () => {
  it.each([
    ['a later check answered first', 'later'],
    ['a sign-out while the check is out', 'signOut'],
  ])('drops a stale answer: %s', async (_what, then) => {
    const store = createAppStore({ registry: new ServiceRegistry() });
    const fake = fakeService();
    const controller = new ConsoleAuthController(fake.service, store);
    controller.start();
    fake.session(true);
    await settle();
    expect(fake.asked()).toBe(1);

    if (then === 'later') {
      fake.session(true);
      await settle();
      // The second check is answered first, with no operator; it is the current one, so its answer
      // counts.
      fake.answer(1, null);
      await settle();
      expect(store.get(consoleAuthAtom)).toEqual({ kind: 'notOperator' });
    } else {
      // Signing out advances the check counter, which makes the answer still pending stale.
      await controller.signOut();
      expect(store.get(consoleAuthAtom)).toEqual({ kind: 'signedOut' });
    }
    // The first check's late answer changes nothing.
    fake.answer(0, ANNA);
    await settle();
    expect(store.get(consoleAuthAtom)).toEqual(
      then === 'later' ? { kind: 'notOperator' } : { kind: 'signedOut' },
    );
    controller.dispose();
  });

  it('takes the answer of the check still current', async () => {
    const store = createAppStore({ registry: new ServiceRegistry() });
    const fake = fakeService();
    const controller = new ConsoleAuthController(fake.service, store);
    controller.start();
    fake.session(true);
    await settle();
    expect(store.get(consoleAuthAtom)).toEqual({ kind: 'checking' });
    fake.answer(0, ANNA);
    await settle();
    expect(store.get(consoleAuthAtom)).toEqual({ kind: 'operator', operator: ANNA });
    controller.dispose();
  });
});
