// The play page for component tests and the bench: a fresh app store with a signed-in player
// whose wallet is whatever the test delivers, placements recorded, settings and clock fixed.
import { act } from '@testing-library/react-native';

import { defaultAppSettings } from '@/core/backend/appSettings';
import type { ToastService } from '@/core/platform/toast';
import {
  AuthControllerKey,
  AuthServiceKey,
  startAuthController,
} from '@/features/auth/state/atoms';
import type { GameType } from '@/features/betting/model/gameTypes';
import { GamePlayScreen } from '@/features/betting/screens/GamePlayScreen';
import type { BetPlacement, BulkBets, SingleBet } from '@/features/betting/services/BetService';
import { BetFormControllers, BetFormControllersKey } from '@/features/betting/state/atoms';
import type { Market } from '@/features/markets/model/market';
import type { Wallet } from '@/features/wallet/model/wallet';
import { WalletServiceKey } from '@/features/wallet/state/atoms';
import { testMarket } from '@/test/markets';
import type { AppTestSetup } from '@/test/render';
import { appTestSetup, renderWithApp } from '@/test/render';
import { ToastServiceKey } from '@/ui/toast';

/**
 * A wallet of 'u1', the id of the player signed in by playPageSetup.
 */
export function wallet(balance: number, isBonus = false): Wallet {
  return {
    user_id: 'u1',
    balance,
    locked_balance: 0,
    is_bonus: isBonus,
    last_updated: new Date(0),
  };
}

export interface PageOptions {
  /**
   * Left out, the page gets 10,000 as soon as it watches the wallet; null delivers nothing until
   * deliverWallet is called.
   */
  balance?: number | null;
  minBid?: number;
  market?: Market;
  /** Placements wait until `release` is called. */
  hold?: boolean;
  /**
   * A truthy value makes placements reject with it, and it wins over hold.
   */
  fail?: unknown;
  /** The player's language (English unless given). */
  language?: string;
}

/**
 * Registers the fakes the page needs and returns the handles to drive and inspect them. It renders
 * nothing; renderPlayPage does that on top of this setup.
 */
export async function playPageSetup(options: PageOptions = {}) {
  const setup: AppTestSetup = await appTestSetup({ language: options.language });
  const { registry, store } = setup;
  const user = { id: 'u1', email: '9000000001@test.invalid', user_metadata: {} };
  registry.registerLazySingleton(
    AuthServiceKey,
    () =>
      ({
        currentUser: user,
        // Never emits an event, so the player is known only through currentUser.
        authEvents: () => () => undefined,
        signIn: async () => undefined,
        signUp: async () => undefined,
        signOut: async () => undefined,
      }) as never,
  );
  startAuthController(registry, store);

  let deliver: ((w: Wallet) => void) | null = null;
  registry.registerLazySingleton(
    WalletServiceKey,
    () =>
      ({
        // Keeps only the latest watcher's callback. Unsubscribing clears it, after which
        // deliverWallet does nothing.
        watchWallet(_userId: string, onWallet: (w: Wallet) => void) {
          deliver = onWallet;
          if (options.balance !== null) onWallet(wallet(options.balance ?? 10_000));
          return () => {
            deliver = null;
          };
        },
      }) as never,
  );

  const calls: (BulkBets | SingleBet)[] = [];
  const pending: (() => void)[] = [];
  // Settles a placement as the options say: reject, wait in pending, or resolve at once. The
  // callers record the bet first, so calls also holds placements that failed or are still held.
  const answer = <T,>(value: T) =>
    new Promise<T>((resolve, reject) => {
      if (options.fail) return reject(options.fail);
      if (options.hold) pending.push(() => resolve(value));
      else resolve(value);
    });
  const bets: BetPlacement = {
    placeBet(bet) {
      calls.push(bet);
      return answer('id');
    },
    placeBetsBulk(bulk) {
      calls.push(bulk);
      // One id for each bet, so a bulk of three answers ['id', 'id', 'id'].
      return answer(bulk.bets.map(() => 'id'));
    },
  };
  let refreshes = 0;
  registry.registerLazySingleton(
    BetFormControllersKey,
    () =>
      new BetFormControllers(
        () => ({
          bets,
          fetchSettings: async () => ({ ...defaultAppSettings, min_bid: options.minBid ?? 5 }),
          // 08:00 in India: both sessions of the test market (10:00–12:00) take bets.
          indiaNow: () => new Date('2024-03-11T08:00:00Z'),
          // Only counts the call; the balance stays as it was until the test delivers another
          // wallet.
          refreshWallet: () => (refreshes += 1),
        }),
        store,
      ),
  );
  const toasts: { message: string; background?: string; placement?: string }[] = [];
  const toastService: ToastService = {
    show: (message, o) =>
      void toasts.push({ message, background: o.backgroundColor, placement: o.placement }),
  } as ToastService;
  registry.registerLazySingleton(ToastServiceKey, () => toastService);

  return {
    setup,
    calls,
    toasts,
    refreshes: () => refreshes,
    // Empties the list before resolving, in the order placed. Placements made afterwards are held
    // again and need another release.
    release: () => pending.splice(0).forEach((r) => r()),
    // Wrapped in act so that the React updates caused by the new wallet are applied before the
    // test looks at the screen.
    deliverWallet: (w: Wallet) => act(() => deliver?.(w)),
    controllers: () => registry.get(BetFormControllersKey),
    // Fetches the controller from the registry to stop it; the test has to call this itself, as
    // nothing here does.
    dispose: () => registry.get(AuthControllerKey).dispose(),
  };
}

export async function renderPlayPage(type: GameType, options: PageOptions = {}) {
  const page = await playPageSetup(options);
  // A market passed in is played at the same fixed 08:00, so its times decide which sessions are
  // still open.
  const market = options.market ?? testMarket({ market_name: 'Kalyan' });
  // Renders into the setup prepared above, so the screen reads the same registry and store that
  // the returned handles act on.
  const view = await renderWithApp(
    <GamePlayScreen market={market} type={type} onBack={() => undefined} />,
    { setup: page.setup },
  );
  return { ...view, ...page, market };
}
