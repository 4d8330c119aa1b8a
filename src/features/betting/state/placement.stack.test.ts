/*
 * Exercises bet placement end to end: form controllers are filled in as a play page would,
 * submitted against a running local stack, and the outcome is read back from the database by SQL.
 * One stack and one SQL connection serve the whole suite, while each test makes its own players
 * and markets, so that balances and rows do not mix. `signedInPlayer` gives a player a registry
 * and a store of their own. A test with a funded player waits in `walletShows` before its first
 * submit, and ends its session in `finally`, while the stack still runs.
 */
import { atom } from 'jotai';

import { fetchAppSettings } from '@/core/backend/appSettings';
import { liveData } from '@/core/backend/liveQuery';
import { catalogue } from '@/core/i18n/catalogue';
import { Translations, translate } from '@/core/i18n/translations';
import { log } from '@/core/log';
import { BackendClientKey, ServiceRegistry } from '@/core/registry';
import type { AppStore } from '@/core/store';
import { createAppStore } from '@/core/store';
import { AuthService } from '@/features/auth/services/AuthService';
import {
  AuthControllerKey,
  AuthServiceKey,
  startAuthController,
} from '@/features/auth/state/atoms';
import { initialBetForm } from '@/features/betting/model/betForm';
import type { GameType } from '@/features/betting/model/gameTypes';
import { BetService } from '@/features/betting/services/BetService';
import type { Market } from '@/features/markets/model/market';
import { marketFromRow } from '@/features/markets/model/market';
import { ServerClock } from '@/features/markets/services/ServerClock';
import { ServerClockKey } from '@/features/markets/state/atoms';
import { currentWallet, registerWalletService } from '@/features/wallet/state/atoms';
import { fakeDeviceLocale, fakeNetworkTime, memoryPreferences } from '@/test/fakes';
import type { MarketTimes } from '@/test/marketTimes';
import { closeSessionTimes, openSessionTimes, PAST_CUT_OFF } from '@/test/marketTimes';

import { BetFormControllersKey, registerBettingServices } from './atoms';
import { BetFormController } from './BetFormController';
// The stack and its test helpers live outside src/ and its alias.
/* eslint-disable no-restricted-imports */
import { startStack } from '../../../../server/stack';
import type { Player } from '../../../../server/testing/players';
import { createPlayer } from '../../../../server/testing/players';
import type { Sql } from '../../../../server/testing/sql';
import { sqlClient } from '../../../../server/testing/sql';
/* eslint-enable no-restricted-imports */

// Placement through the app's own controller and service against the real stack: what lands in
// `bets`, what the wallet is debited, and what the player is told of a refusal.

type Stack = Awaited<ReturnType<typeof startStack>>;

/**
 * Both are assigned in `beforeAll`, so the helpers below work only from inside a running test, not
 * while the tests are being collected.
 */
let stack: Stack;
let sql: Sql;
/**
 * Placement sends the market's name, not its id, so the counter gives each market of a run a name
 * of its own.
 */
let serial = 0;

// The limit for one test; it has to stay well above the 10 seconds that a single `walletShows` may
// wait. Starting the stack has its own, longer limit.
jest.setTimeout(30_000);

beforeAll(async () => {
  // A refused submit logs its failure, which is expected here and would only clutter the test
  // output.
  log.setSink(() => undefined);
  stack = await startStack({ port: 0, fastDatabase: true });
  sql = sqlClient(stack);
  const { store: preferences } = await memoryPreferences();
  // The refusal test compares whole English sentences, so the locale is fixed and the catalogue
  // loaded here, not left to the machine that runs the tests.
  Translations.resetForTests();
  Translations.instance.restoreLocale(preferences, fakeDeviceLocale('en-IN'));
  Translations.instance.initialise(catalogue, 'en');
  Translations.instance.delegate.load();
}, 120_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed early: either variable may still be unset,
  // and a second error here would hide the first. The connection closes before the database it
  // talks to.
  await sql?.end();
  await stack?.stop();
});

async function addMarket(times: MarketTimes): Promise<Market> {
  serial += 1;
  const [row] = await sql(
    `insert into public.games (market_name, open_time, close_time, close_next_day)
     values ($1, $2, $3, $4) returning *`,
    [`Bet Test ${serial}`, times.open, times.close, times.nextDay],
  );
  // The round trip through JSON turns a `Date` from the driver into a string, the form a row has
  // when it arrives in a JSON response.
  return marketFromRow(JSON.parse(JSON.stringify(row)));
}

/** The operator confirms a deposit the player made: the way money reaches a wallet. */
async function fund(player: Player, amount: number): Promise<void> {
  // The request is made as the player. What it returns is passed to the confirmation below, which
  // runs with the service role instead.
  const { data, error } = await player.client.rpc('rpc_add_funds_self', {
    p_amount: amount,
    p_payment_method: 'UPI_DIRECT',
  });
  // The client reports a failed call in `error` and does not reject. Unchecked, a failed deposit
  // would surface only later, as a timeout in `walletShows`.
  if (error) throw new Error(error.message);
  await sql.asService('select public.admin_confirm_deposit($1)', [data]);
}

/**
 * What a test holds of one player. `balance` and `bets` ask the database, not the form, so they
 * show what was really stored; `end` must be called once the test is done.
 */
interface Session {
  player: Player;
  store: AppStore;
  controller(type: GameType): BetFormController;
  balance(): Promise<number>;
  bets(): Promise<{ game_type: string; bet_number: string; amount: number; session: string }[]>;
  end(): Promise<void>;
}

/**
 * Order matters here: the wallet is funded before the app's store exists, and the client, auth,
 * wallet and clock are registered before the betting services that draw on them.
 */
async function signedInPlayer(balance: number): Promise<Session> {
  const player = await createPlayer(stack);
  if (balance > 0) await fund(player, balance);
  const registry = new ServiceRegistry();
  // The services get this player's own client, so their calls run with the player's rights. Only
  // the test's checks and set-up go through `sql`.
  registry.registerLazySingleton(BackendClientKey, () => player.client as never);
  registry.registerLazySingleton(AuthServiceKey, () => new AuthService(player.client as never));
  const store = createAppStore({ registry });
  startAuthController(registry, store);
  registerWalletService(registry);
  registry.registerLazySingleton(
    ServerClockKey,
    () => new ServerClock(fakeNetworkTime([0]), store),
  );
  registerBettingServices(registry, store);
  // Done after the auth controller has started, so the event the client emits for a refresh falls
  // within the controller's lifetime.
  await player.client.auth.refreshSession();
  const controllers = registry.get(BetFormControllersKey);
  // `BetFormControllers` counts the open pages of a type. Opening each type once per session lets
  // the single `close` in `end` bring that count to zero.
  const opened = new Set<GameType>();
  return {
    player,
    store,
    controller(type) {
      // Without `open`, `get` would return an idle controller that was never started, and its form
      // would never receive the wallet. Later calls return the same controller with its form as it
      // was left.
      if (!opened.has(type)) controllers.open(type);
      opened.add(type);
      return controllers.get(type);
    },
    async balance() {
      const [row] = await sql<{ balance: string }>(
        'select balance from public.wallets where user_id = $1',
        [player.userId],
      );
      // The balance is read as a string, and `toBe` would not match the string '1000' with the
      // number 1000.
      return Number(row.balance);
    },
    // Rows with the same `placed_at` are ordered by type, number and session, which gives a bulk
    // placement a fixed order to compare with.
    bets: () =>
      sql(
        `select game_type, bet_number, amount, session from public.bets
          where user_id = $1 order by placed_at, game_type, bet_number, session`,
        [player.userId],
      ),
    async end() {
      // Closing disposes each controller and so stops its wallet subscription before the auth
      // controller and the channels beneath it go away.
      for (const type of opened) controllers.close(type);
      registry.get(AuthControllerKey).dispose();
      await player.client.removeAllChannels();
    },
  };
}

/** Waits until the form mirrors a wallet of this balance (the wallet stream delivered it). */
async function walletShows(controller: BetFormController, balance: number): Promise<void> {
  // Polls every 20 ms for up to 10 seconds. A form without a wallet reads as undefined and simply
  // keeps waiting; the controller must have been started, or the wait ends in the error.
  const started = Date.now();
  while (controller.form.wallet?.balance !== balance) {
    if (Date.now() - started > 10_000) {
      throw new Error(`the form shows ${String(controller.form.wallet?.balance)}, not ${balance}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Worked out when the module loads, because Jest needs the choice between `it` and `it.skip` while
 * it collects the tests, before `beforeAll` runs.
 */
const opening = openSessionTimes();
// From 23:40 to 01:00 India time no market takes open-session bets (jodis, sangams).
const itWhileOpenSessionsRun = opening ? it : it.skip;

describe('placement against the local stack', () => {
  it('of single digits, pannas and two motors in the close session: rows in bets, the wallet debited', async () => {
    const session = await signedInPlayer(1000);
    try {
      const market = await addMarket(closeSessionTimes());
      const digits = session.controller('singleDigit');
      await walletShows(digits, 1000);
      digits.selectSession('CLOSE');
      // 7 is entered before 0 on purpose or not, the rows are compared in the order of the query,
      // where '0' comes first.
      digits.setDigitAmount('7', 10);
      digits.setDigitAmount('0', 20);
      expect(await digits.submit(market)).toBe(true);

      const grids: [GameType, string][] = [
        ['singlePanna', '127'],
        ['doublePanna', '550'],
        ['triplePanna', '000'],
      ];
      for (const [type, number] of grids) {
        const grid = session.controller(type);
        grid.selectSession('CLOSE');
        // The digits of 127 and of 550 both add up to 10, which ends in the selected 0. The triple
        // panna is entered without choosing a digit.
        if (type !== 'triplePanna') grid.selectDigit('0');
        grid.setItemAmount(number, 15);
        // Comparing all three together makes a failure show which type was refused and with what
        // error. The elements are evaluated in order, so `error` is read after the submit has
        // finished.
        expect([type, await grid.submit(market), grid.form.error]).toEqual([type, true, undefined]);
      }

      const spDp = session.controller('spDpMotor');
      spDp.selectSession('CLOSE');
      // Switched off before generating, so 1234 yields just its four pannas of three different
      // digits: 123, 124, 134 and 234.
      spDp.setIncludeDoublePanna(false);
      spDp.setMotorDigits('1234');
      spDp.generatePannas();
      spDp.setMotorPoints(5);
      expect(await spDp.submit(market)).toBe(true);

      const motor = session.controller('spDpTpMotor');
      motor.selectSession('CLOSE');
      // Two digits cannot form a panna of three different ones, so 12 yields two doubles (112,
      // 122) and two triples (111, 222).
      motor.setMotorDigits('12');
      motor.generatePannas();
      motor.setMotorPoints(5);
      expect(await motor.submit(market)).toBe(true);

      expect(await session.bets()).toEqual([
        { game_type: 'Single Digit', bet_number: '0', amount: 20, session: 'close' },
        { game_type: 'Single Digit', bet_number: '7', amount: 10, session: 'close' },
        { game_type: 'Single Panna', bet_number: '127', amount: 15, session: 'close' },
        { game_type: 'Double Panna', bet_number: '550', amount: 15, session: 'close' },
        { game_type: 'Triple Panna', bet_number: '000', amount: 15, session: 'close' },
        { game_type: 'Single Panna', bet_number: '123', amount: 5, session: 'close' },
        { game_type: 'Single Panna', bet_number: '124', amount: 5, session: 'close' },
        { game_type: 'Single Panna', bet_number: '134', amount: 5, session: 'close' },
        { game_type: 'Single Panna', bet_number: '234', amount: 5, session: 'close' },
        { game_type: 'Double Panna', bet_number: '112', amount: 5, session: 'close' },
        { game_type: 'Double Panna', bet_number: '122', amount: 5, session: 'close' },
        { game_type: 'Triple Panna', bet_number: '111', amount: 5, session: 'close' },
        { game_type: 'Triple Panna', bet_number: '222', amount: 5, session: 'close' },
      ]);
      // Digits 20 + 10, three pannas at 15, then two motors of four pannas at 5 points each: 115
      // in all, which leaves 885.
      const staked = 30 + 45 + 20 + 20;
      expect(await session.balance()).toBe(1000 - staked);
      // The refreshed wallet reaches the form.
      await walletShows(motor, 1000 - staked);
    } finally {
      await session.end();
    }
  });

  itWhileOpenSessionsRun(
    'of a jodi, an SP motor, both half sangams and a full sangam in the open session',
    async () => {
      const session = await signedInPlayer(1000);
      try {
        // The assertion holds because this test is skipped whenever `opening` is unset.
        const market = await addMarket(opening!);
        const jodi = session.controller('jodiDigit');
        await walletShows(jodi, 1000);
        jodi.selectDigit('4');
        jodi.setItemAmount('45', 10);
        expect(await jodi.submit(market)).toBe(true);

        const sp = session.controller('spMotor');
        sp.setMotorDigits('1234');
        sp.generatePannas();
        // Takes 234 back out of the four generated pannas, so three are placed at 5 points, 15
        // together.
        sp.togglePanna('234');
        sp.setMotorPoints(5);
        expect(await sp.submit(market)).toBe(true);

        const half = session.controller('halfSangam');
        half.setFirstEntry('4');
        half.setSecondEntry('123');
        half.setSangamPoints(10);
        expect(await half.submit(market)).toBe(true);
        // The second half sangam turns the entries round: the open session took digit then panna
        // (4-123), the close session takes panna then digit (123-4). The entries are typed again
        // because a successful placement empties them.
        half.selectSession('CLOSE');
        half.setFirstEntry('123');
        half.setSecondEntry('4');
        half.setSangamPoints(10);
        expect(await half.submit(market)).toBe(true);

        const full = session.controller('fullSangam');
        full.setFirstEntry('123');
        full.setSecondEntry('456');
        full.setSangamPoints(20);
        expect(await full.submit(market)).toBe(true);

        expect(await session.bets()).toEqual([
          { game_type: 'Jodi Digit', bet_number: '45', amount: 10, session: 'open' },
          { game_type: 'Single Panna', bet_number: '123', amount: 5, session: 'open' },
          { game_type: 'Single Panna', bet_number: '124', amount: 5, session: 'open' },
          { game_type: 'Single Panna', bet_number: '134', amount: 5, session: 'open' },
          { game_type: 'Half Sangam', bet_number: '4-123', amount: 10, session: 'open' },
          { game_type: 'Half Sangam', bet_number: '123-4', amount: 10, session: 'close' },
          { game_type: 'Full Sangam', bet_number: '123-456', amount: 20, session: 'open' },
        ]);
        // The stakes come to 65, so 935 must remain.
        expect(await session.balance()).toBe(1000 - 10 - 15 - 10 - 10 - 20);
      } finally {
        await session.end();
      }
    },
  );

  it('tells the player of the backend’s refusals in their language, and places nothing', async () => {
    const session = await signedInPlayer(100);
    try {
      const closed = await addMarket(PAST_CUT_OFF);
      const digits = session.controller('singleDigit');
      await walletShows(digits, 100);
      digits.setDigitAmount('5', 10);
      // A refusal by the backend makes `submit` resolve to false; it does not throw. The reason is
      // then found in the form.
      expect(await digits.submit(closed)).toBe(false);
      expect(translate(digits.form.error!.key, digits.form.error!.params)).toBe(
        'Market is closed for betting',
      );
      // A refusal keeps what the player entered, so the one amount is still there for another try.
      expect(digits.form.digitAmounts.size).toBe(1);

      // A form that has no wallet value yet leaves the balance to the backend.
      const poor = await signedInPlayer(0);
      try {
        // Built by hand and never started, so nothing mirrors the wallet into this form. A
        // controller from `poor.controller` would be started and could receive the zero balance
        // first.
        const unmirrored = new BetFormController(
          'singleDigit',
          {
            bets: new BetService(poor.player.client as never),
            fetchSettings: () => fetchAppSettings(poor.player.client as never),
            indiaNow: () => new ServerClock(fakeNetworkTime([0]), poor.store).indiaNow(),
            refreshWallet: () => undefined,
          },
          poor.store,
          atom(initialBetForm('singleDigit')),
        );
        unmirrored.selectSession('CLOSE');
        unmirrored.setDigitAmount('5', 10);
        expect(await unmirrored.submit(await addMarket(closeSessionTimes()))).toBe(false);
        expect(translate(unmirrored.form.error!.key)).toBe('Insufficient balance');
        expect(await poor.bets()).toEqual([]);
      } finally {
        await poor.end();
      }
      // The refused bet of the first player must have left neither a row nor a debit.
      expect(await session.bets()).toEqual([]);
      expect(await session.balance()).toBe(100);
    } finally {
      await session.end();
    }
  });

  it('places once for two quick taps', async () => {
    const session = await signedInPlayer(100);
    try {
      const market = await addMarket(closeSessionTimes());
      const digits = session.controller('singleDigit');
      await walletShows(digits, 100);
      digits.selectSession('CLOSE');
      digits.setDigitAmount('3', 10);
      // Both calls start before either finishes. The first sets `submitting` before its first
      // await, so the second finds it set and returns false without reaching the backend.
      const taps = await Promise.all([digits.submit(market), digits.submit(market)]);
      expect(taps).toEqual([true, false]);
      expect(await session.bets()).toHaveLength(1);
      expect(await session.balance()).toBe(90);
      expect(liveData(session.store.get(currentWallet))).toBeDefined();
    } finally {
      await session.end();
    }
  });
});
