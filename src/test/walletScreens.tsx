// A signed-in player for the wallet's component tests, with the wallet's services replaced by
// scripted ones in the test's own store.
import type { User } from '@supabase/supabase-js';

import type { AppSettings } from '@/core/backend/appSettings';
import type { BackendClient } from '@/core/backend/client';
import type { LiveSink } from '@/core/backend/liveQuery';
import type { PlatformToastOptions } from '@/core/platform/toast';
import { BackendClientKey } from '@/core/registry';
import { AuthControllerKey } from '@/features/auth/state/atoms';
import { AuthController } from '@/features/auth/state/AuthController';
import { protectionsFromState } from '@/features/safety/model/protections';
import type { SafetyService } from '@/features/safety/services/SafetyService';
import { SafetyServiceKey } from '@/features/safety/state/atoms';
import type { BankAccount } from '@/features/wallet/model/bankAccount';
import type { MoneyRequest } from '@/features/wallet/model/moneyRequests';
import type { Wallet } from '@/features/wallet/model/wallet';
import type { PaymentsService } from '@/features/wallet/services/paymentsService';
import type { UpiDirectPayChannel } from '@/features/wallet/services/upiChannel';
import type { WalletService } from '@/features/wallet/services/WalletService';
import { WalletServiceKey } from '@/features/wallet/state/atoms';
import {
  CorrectedTimeKey,
  PaymentsServiceKey,
  registerPaymentServices,
  UpiDirectPayChannelKey,
} from '@/features/wallet/state/payments';
import type { AppTestSetup } from '@/test/render';
import { appTestSetup } from '@/test/render';
import { ToastServiceKey } from '@/ui/toast';

/** The server's reference of the scripted deposit intent. */
export const DEPOSIT_REF = `KV${'0123456789ABCDEF'.repeat(2)}`;

/**
 * Only `id` and `email` exist at run time; the cast hides that every other `User` field is
 * undefined.
 */
export const PLAYER = { id: 'player-1', email: '9876543210@login.invalid' } as User;

/**
 * `locked` is reported beside `balance` and is not taken off it: `wallet(500, 100)` has a balance
 * of 500 and 100 locked. `last_updated` is the moment of the call, so two wallets made alike can
 * still differ in that field.
 */
export function wallet(balance: number, locked = 0): Wallet {
  return {
    user_id: PLAYER.id,
    balance,
    locked_balance: locked,
    is_bonus: false,
    last_updated: new Date(),
  };
}

/** A live source the test drives: it records each subscription and what the screen got. */
export function scriptedStream<T>() {
  // Grows with each `watch` and never shrinks, as the unsubscribe does nothing. `subscriptions()`
  // therefore counts every subscription ever made, so a screen that subscribes again raises it
  // from 1 to 2.
  const sinks: ((value: T) => void)[] = [];
  return {
    subscriptions: () => sinks.length,
    // Reaches `sinks` through the closure and not through `this`, so it can be handed on bare, as
    // `wallets.watch` is below.
    watch(_key: string, next: (value: T) => void) {
      sinks.push(next);
      return () => undefined;
    },
    // Hands the value to the newest subscriber alone. Nothing is kept for later: a value pushed
    // before the first `watch` is lost, so mount the screen first and then push, inside `act` if
    // it changes state.
    push(value: T) {
      sinks.at(-1)?.(value);
    },
  };
}

/**
 * Replacements for single payment calls; the calls left out keep the scripted answers of
 * `walletScreenSetup`.
 */
export type FakePayments = Partial<Record<keyof PaymentsService, jest.Mock>>;

/**
 * What a test gets to drive the screen and to look at afterwards, on top of the plain app setup.
 */
export interface WalletScreenSetup extends AppTestSetup {
  /**
   * Message and kind of each toast, in the order shown. The kind is undefined for a background
   * colour that `KIND_BY_COLOUR` does not list.
   */
  toasts: [string, string | undefined][];
  wallets: ReturnType<typeof scriptedStream<Wallet>>;
  requests: ReturnType<typeof scriptedStream<MoneyRequest[]>>;
  payments: Record<keyof PaymentsService, jest.Mock>;
  /**
   * A function because the count goes on rising after the setup is returned; a plain number would
   * stay at its first value.
   */
  timeReadings: () => number;
}

/**
 * Lets tests name a toast's kind instead of its colour. The keys must equal the colours passed to
 * `show` letter for letter, capitals included.
 */
const KIND_BY_COLOUR: Record<string, string> = {
  '#2E7D32': 'success',
  '#D32F2F': 'failure',
  '#1565C0': 'pending',
  '#C25400': 'cancelled',
};

/** The app's state for a signed-in player, with the wallet's services scripted. */
export async function walletScreenSetup(
  options: {
    payments?: FakePayments;
    channel?: Partial<Pick<UpiDirectPayChannel, 'startUpiTransaction' | 'available'>>;
    /**
     * The time the corrected clock answers; it does not move `Date` itself, so `wallet()` still
     * stamps the real time.
     */
    now?: Date;
    /**
     * Left out or null, the player has no saved bank account.
     */
    bankAccount?: BankAccount | null;
    /** The operator's settings row the live settings read; none leaves them failing. */
    settings?: Partial<AppSettings>;
    /** In place of the scripted wallet stream. */
    watchWallet?: (userId: string, next: (wallet: Wallet) => void) => () => void;
    language?: string;
  } = {},
): Promise<WalletScreenSetup> {
  // Must come first: the registry and store made here are the ones that all the registrations
  // below go into.
  const setup = await appTestSetup({ language: options.language });
  const { registry, store } = setup;
  registry.registerLazySingleton(
    AuthControllerKey,
    () =>
      new AuthController(
        {
          currentUser: PLAYER,
          // Emits no event at all, so the signed-in state has to come from `currentUser`.
          authEvents: () => () => undefined,
          signIn: async () => PLAYER,
          signUp: async () => PLAYER,
          signOut: async () => undefined,
        },
        store,
      ),
  );
  // The result is dropped because the call is made for its effect: it builds the lazily registered
  // controller now, with the player signed in, before a screen is rendered.
  registry.get(AuthControllerKey);

  const toasts: [string, string | undefined][] = [];
  registry.registerLazySingleton(ToastServiceKey, () => ({
    // Records the toast and draws nothing, so tests check `toasts` and not the screen. Without a
    // background colour the kind is 'neutral'.
    show: (message: string, o: PlatformToastOptions) =>
      toasts.push([message, o.backgroundColor ? KIND_BY_COLOUR[o.backgroundColor] : 'neutral']),
  }));

  if (options.settings) {
    const client = settingsClient(options.settings);
    registry.registerLazySingleton(BackendClientKey, () => client);
  }

  const wallets = scriptedStream<Wallet>();
  registry.registerLazySingleton(
    WalletServiceKey,
    () => ({ watchWallet: options.watchWallet ?? wallets.watch }) as unknown as WalletService,
  );
  const requests = scriptedStream<MoneyRequest[]>();
  // Each call is a `jest.fn`, so tests can check its arguments as well as its outcome. Overrides
  // are spread last and win. By default `createDepositIntent(500)` answers 'deposit-1' with the
  // amount 500, and a reported 'SUCCESS' or 'SUBMITTED' becomes 'PENDING' while any other status
  // becomes 'CANCELLED'.
  const payments = {
    addFundsSelf: jest.fn(async () => undefined),
    createDepositIntent: jest.fn(async (amount: number) => ({
      depositId: 'deposit-1',
      transactionRef: DEPOSIT_REF,
      amount,
    })),
    reportDepositPayment: jest.fn(async (_id: string, status: string) =>
      status === 'SUCCESS' || status === 'SUBMITTED' ? 'PENDING' : 'CANCELLED',
    ),
    accessToken: jest.fn(async () => 'token-1'),
    fetchAwaitingDeposits: jest.fn(async () => []),
    initiatePrimexPayIn: jest.fn(async () => 'https://pay.example/checkout/1'),
    requestWithdrawal: jest.fn(async () => undefined),
    fetchBankAccount: jest.fn(async () => options.bankAccount ?? null),
    saveBankAccount: jest.fn(async () => undefined),
    watchMoneyRequests: jest.fn((userId: string, next: LiveSink<MoneyRequest[]>['next']) =>
      requests.watch(userId, next),
    ),
    ...options.payments,
  } as Record<keyof PaymentsService, jest.Mock>;
  registry.registerLazySingleton(PaymentsServiceKey, () => payments as unknown as PaymentsService);
  registry.registerLazySingleton(
    UpiDirectPayChannelKey,
    () =>
      ({
        available: true,
        // An unclear outcome unless the test says otherwise. `options.channel` is spread over it,
        // so overriding `available` alone keeps this answer.
        startUpiTransaction: async () => ({ status: 'unknown', response: {} }),
        ...options.channel,
      }) as UpiDirectPayChannel,
  );
  // The player's protections: none set, so no deposit is stopped before the backend is asked.
  registry.registerLazySingleton(
    SafetyServiceKey,
    () => ({ fetchProtections: async () => protectionsFromState({}) }) as unknown as SafetyService,
  );
  registerPaymentServices(registry, store);
  let readings = 0;
  // The factory returns a function, and the count rises with each call of that function, not when
  // the factory runs. The default is noon on a Monday in India, 06:30 UTC, so results do not
  // depend on the day the tests run.
  registry.registerLazySingleton(CorrectedTimeKey, () => async () => {
    readings += 1;
    return options.now ?? new Date('2026-12-21T12:00:00+05:30');
  });
  return { ...setup, toasts, wallets, requests, payments, timeReadings: () => readings };
}

/** A backend client that answers the settings row's live read, and nothing else. */
function settingsClient(row: Partial<AppSettings>): BackendClient {
  // One settled promise shared by every read, so a second read gets the same row. `row` is spread
  // after `id` and may replace it.
  const rows = Promise.resolve({ data: [{ id: 1, ...row }], error: null });
  // Each filter returns the same object and ignores its arguments; only `abortSignal` gives the
  // promise. A read that does not end in `abortSignal` would get this object back instead of rows.
  const query = {
    eq: () => query,
    order: () => query,
    retry: () => query,
    abortSignal: () => rows,
  };
  // Joins at once, as a channel to the stack does; the live read waits for the join.
  const channel = {
    // Drops the handler it is given, so no change event ever arrives and the settings stay as
    // first read.
    on: () => channel,
    subscribe: (onStatus?: (status: string) => void) => {
      onStatus?.('SUBSCRIBED');
      return channel;
    },
  };
  // Table and column names are ignored: every select through this client answers the settings row.
  return {
    from: () => ({ select: () => query }),
    channel: () => channel,
    removeChannel: async () => 'ok',
  } as unknown as BackendClient;
}
