// One store, player A signed out and player B signed in: at no frame does any screen show A's
// movements, bets, balance, requests or bank account, whatever B's reads are still doing.
import type { User } from '@supabase/supabase-js';
import { act, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { View } from 'react-native';

import { currentUserId } from '@/features/auth';
import type { AuthEventListener } from '@/features/auth/services/AuthService';
import { AuthControllerKey } from '@/features/auth/state/atoms';
import { AuthController } from '@/features/auth/state/AuthController';
import { betFromRow } from '@/features/history/model/bet';
import type { Bet } from '@/features/history/model/bet';
import { transactionFromRow } from '@/features/history/model/transaction';
import type { BetHistoryService } from '@/features/history/services/BetHistoryService';
import type { PassbookPage, PassbookService } from '@/features/history/services/PassbookService';
import {
  BetHistoryServiceKey,
  registerHistoryServices,
  PassbookServiceKey,
} from '@/features/history/state/atoms';
import type { BankAccount } from '@/features/wallet/model/bankAccount';
import type { MoneyRequest } from '@/features/wallet/model/moneyRequests';
import { BankDetailsScreen } from '@/features/wallet/screens/BankDetailsScreen';
import { FundsScreen } from '@/features/wallet/screens/FundsScreen';
import { renderWithApp } from '@/test/render';
import { wallet, walletScreenSetup } from '@/test/walletScreens';

import { BetHistoryScreen } from './BetHistoryScreen';
import { PassbookScreen } from './PassbookScreen';

/**
 * The substitute services below compare the user id with A's and treat any other value, null
 * included, as B.
 */
const A = { id: 'player-a', email: '9000000001@login.invalid' } as User;
const B = { id: 'player-b', email: '9000000002@login.invalid' } as User;

/** What player A has, each marked so that any of it on screen is found. */
const A_MARK = 'AAA';

/**
 * A promise that the test settles by hand. The executor runs at once, so `resolve` is already the
 * real one when the object is returned; the empty function only gives the variable a first value.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Sets up one store and registry in which A's reads answer at once and B's stay pending until
 * `release`. That leaves a long stretch with B signed in and nothing of B's to show, when anything
 * kept from A would be visible.
 */
async function twoPlayers() {
  let emit: AuthEventListener = () => undefined;
  const setup = await walletScreenSetup({
    watchWallet: (userId, next) => {
      // A's balance at once; B's never arrives in this test.
      if (userId === A.id) next({ ...wallet(7777), user_id: A.id });
      return () => undefined;
    },
  });
  const { registry, store, payments, requests } = setup;
  registry.registerLazySingleton(
    AuthControllerKey,
    () =>
      new AuthController(
        {
          currentUser: A,
          // Keeps the controller's listener, so the test can play the sign-out and sign-in itself.
          authEvents: (listener) => {
            emit = listener;
            return () => undefined;
          },
          signIn: async () => A,
          signUp: async () => A,
          signOut: async () => undefined,
        },
        store,
      ),
  );
  // The registration is lazy, so this call is what builds the controller with A as its current
  // user.
  registry.get(AuthControllerKey);

  // Shared by all of B's reads: however many times a screen asks, one `resolve` answers them all.
  const bPassbook = deferred<PassbookPage>();
  const bBets = deferred<Bet[]>();
  registry.registerLazySingleton(
    PassbookServiceKey,
    () =>
      ({
        fetchPage: async (userId: string | null) =>
          userId === A.id
            ? {
                rows: [
                  transactionFromRow({
                    id: 'a-move',
                    user_id: A.id,
                    amount: 100,
                    type: 'WIN',
                    status: 'SUCCESS',
                    reason: `${A_MARK} win`,
                    created_at: '2026-03-05T21:07:00Z',
                  }),
                ],
                next: null,
              }
            : bPassbook.promise,
      }) as unknown as PassbookService,
  );
  registry.registerLazySingleton(
    BetHistoryServiceKey,
    () =>
      ({
        fetchBetHistory: async (userId: string | null) =>
          userId === A.id
            ? [
                betFromRow({
                  id: 'a-bet',
                  user_id: A.id,
                  game_id: 'g',
                  result_date: '2026-03-05',
                  game_type: 'Single Digit',
                  session: 'open',
                  bet_number: '7',
                  amount: 10,
                  potential_winning: 100,
                  status: 'PENDING',
                  outcome: 'PENDING',
                  placed_at: '2026-03-05T21:07:00+05:30',
                  games: { market_name: `${A_MARK} Market` },
                }),
              ]
            : bBets.promise,
        fetchDrawResult: async () => null,
        // The live list without its channels: its first read.
        watchBetHistory(
          this: BetHistoryService,
          userId: string,
          sink: { next(b: Bet[]): void; error(e: unknown): void },
        ) {
          // Goes through `this`, so it has to be called as a method of the service. A's list then
          // comes on a resolved promise and B's waits for the release.
          void this.fetchBetHistory(userId).then(sink.next, sink.error);
          return () => undefined;
        },
      }) as unknown as BetHistoryService,
  );
  registerHistoryServices(registry, store);
  const aAccount: BankAccount = {
    user_id: A.id,
    account_holder_name: `${A_MARK} Holder`,
    account_number: '123456789012',
    ifsc_code: 'SBIN0001234',
    bank_name: 'State Bank of India',
    updated_at: null,
  };
  const bAccount = deferred<BankAccount | null>();
  // Chosen by who is signed in when the read starts, not by an argument, so the account follows
  // the store just as the screens do.
  payments.fetchBankAccount.mockImplementation(() =>
    store.get(currentUserId) === A.id ? Promise.resolve(aAccount) : bAccount.promise,
  );
  // The method carries the mark and the amount is one the leak check looks for by itself, so
  // either of them left on screen is caught.
  const aRequest: MoneyRequest = {
    id: 'a-request',
    kind: 'deposit',
    amount: 4321,
    method: `${A_MARK} method`,
    status: 'pending',
    created_at: new Date(2026, 11, 20, 14, 5),
    processed_at: null,
  };
  return {
    setup,
    // Wrapped so that `emit` is looked up when called and reaches the listener registered last.
    emit: (event: Parameters<AuthEventListener>[0]) => emit(event),
    // Answers B's three pending reads with nothing, which lets the test also cover the frames
    // drawn when B's own data arrives. B's balance stays unanswered.
    release: () => {
      bPassbook.resolve({ rows: [], next: null });
      bBets.resolve([]);
      bAccount.resolve(null);
    },
    pushARequest: () => requests.push([aRequest]),
  };
}

type Node = ReturnType<typeof screen.toJSON>;

/** Every text and field value on screen, one string. */
function visibleText(): string {
  const out: string[] = [];
  // The tree may be null, one node or an array of nodes. A text field keeps its content in
  // `props.value` and not among its children, so it is collected separately; without that a bank
  // account left in the form would go unseen.
  const walk = (node: Node | string | Node[]) => {
    if (!node) return;
    if (typeof node === 'string') out.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else {
      if (typeof node.props.value === 'string') out.push(node.props.value);
      (node.children ?? []).forEach(walk);
    }
  };
  walk(screen.toJSON());
  // The separator keeps neighbouring texts from joining into a false match: '77' beside '77' gives
  // '77|77', which does not contain '7777'.
  return out.join('|');
}

/**
 * Lets settled promises and the renders they cause run to the end before the next step.
 */
const idle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

it('shows none of player A’s data to player B at any frame', async () => {
  const players = await twoPlayers();
  const frames: string[] = [];
  // `screen` has no tree to read until the first render returns, so commits before that are not
  // recorded.
  let rendered = false;
  const navigator = { go: () => undefined, push: () => undefined };
  // The profiler reports each commit beneath it, so a state that lasts for a single frame is
  // recorded too; a look at the screen after `idle` would miss it.
  await renderWithApp(
    // Every commit's tree, once the first render has returned.
    <Profiler id="screens" onRender={() => rendered && frames.push(visibleText())}>
      <View>
        <PassbookScreen filter={null} />
        <BetHistoryScreen />
        <FundsScreen navigator={navigator} onBack={() => undefined} />
        <BankDetailsScreen onBack={() => undefined} />
      </View>
    </Profiler>,
    { setup: players.setup },
  );
  rendered = true;
  await idle();
  await act(async () => players.pushARequest());
  await idle();
  // A's data is there to be leaked: each of the screens shows it.
  const shown = visibleText();
  // Without these checks the test would also pass if the screens had never shown A's data.
  for (const mark of [`${A_MARK} win`, `${A_MARK} Market`, '7777', `${A_MARK} method`]) {
    expect(shown).toContain(mark);
  }
  expect(screen.getByDisplayValue(`${A_MARK} Holder`)).toBeTruthy();

  // Drops the frames in which A's data was rightly shown. The array is emptied in place because
  // the profiler's callback keeps pushing to this same one.
  frames.length = 0;
  // Sign-out and sign-in go in separate `act` calls, so the signed-out state is rendered and
  // recorded before B arrives.
  await act(async () => players.emit({ event: 'SIGNED_OUT', session: null }));
  await act(async () => players.emit({ event: 'SIGNED_IN', session: { user: B } as never }));
  // The frames up to here are drawn with B's reads pending, and those after the release with B's
  // empty answers.
  await idle();
  players.release();
  await idle();

  // With no frame recorded the list of leaks would be empty and prove nothing.
  expect(frames.length).toBeGreaterThan(0);
  // The balance and the request's amount are searched for as bare digits, since a number cannot
  // carry the mark.
  const leaked = frames.filter(
    (f) => f.includes(A_MARK) || f.includes('7777') || f.includes('4321'),
  );
  expect(leaked).toEqual([]);
});
