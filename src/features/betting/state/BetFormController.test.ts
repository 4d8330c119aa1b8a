/*
 * Drives the bet form controller through its public edits and `submit`, with a real store and a
 * placement that only records what it is asked to place. Assertions read either the form the
 * controller exposes or the recorded calls. Time, settings and the wallet refresh are injected, so
 * dates and minimum stakes are fixed by each test. The last two suites cover lifetime: pages
 * sharing a controller, and a controller disposed while its placement is still pending.
 */
import { atom } from 'jotai';

import { defaultAppSettings } from '@/core/backend/appSettings';
import { AppError } from '@/core/errors/AppError';
import { ServiceRegistry } from '@/core/registry';
import { createAppStore } from '@/core/store';
import type { BetForm } from '@/features/betting/model/betForm';
import { initialBetForm } from '@/features/betting/model/betForm';
import type { GameType } from '@/features/betting/model/gameTypes';
import type { BetPlacement, BulkBets, SingleBet } from '@/features/betting/services/BetService';
import { india, testMarket } from '@/test/markets';

import { BetFormControllers } from './atoms';
import { BetFormController } from './BetFormController';
import type { BetFormDeps } from './BetFormController';

/** A placement that records its calls and answers when the test says so. */
function recordingPlacement() {
  // Holds bulk and single bets in call order; tests that look inside one cast it to the shape they
  // expect.
  const calls: (BulkBets | SingleBet)[] = [];
  // Only the latest unanswered call can be released: another call would overwrite these callbacks.
  let settle: { resolve: () => void; reject: (e: unknown) => void } | null = null;
  let failWith: unknown = null;
  // A set failure rejects at once. Otherwise the callbacks are stored first, and the promise
  // resolves immediately unless the test is holding answers.
  const answer = <T>(value: T) =>
    new Promise<T>((resolve, reject) => {
      if (failWith) return reject(failWith);
      settle = { resolve: () => resolve(value), reject };
      if (!holding) resolve(value);
    });
  let holding = false;
  const placement: BetPlacement = {
    placeBet(bet) {
      calls.push(bet);
      return answer('id-1');
    },
    placeBetsBulk(bets) {
      calls.push(bets);
      // Ids follow position, so two bets answer with id-0 and id-1.
      return answer(bets.bets.map((_, i) => `id-${i}`));
    },
  };
  return {
    placement,
    calls,
    // Must be called before `submit`, because the flag is read at the moment the placement is
    // called.
    hold: () => (holding = true),
    release: () => settle?.resolve(),
    failWith: (error: unknown) => (failWith = error),
  };
}

/**
 * `form` overrides single fields of the type's initial form; `minBid` replaces only that one
 * setting.
 */
function setup(type: GameType, form: Partial<BetForm> = {}, minBid = 5) {
  const store = createAppStore({ registry: new ServiceRegistry() });
  const formAtom = atom<BetForm>({ ...initialBetForm(type), ...form });
  const backend = recordingPlacement();
  let refreshes = 0;
  const deps: BetFormDeps = {
    bets: backend.placement,
    fetchSettings: async () => ({ ...defaultAppSettings, min_bid: minBid }),
    // 03:30 lies before the 05:00 cut-off, so an overnight market dates its bets a day earlier,
    // while the default test market keeps 2024-03-11.
    indiaNow: () => india('2024-03-11T03:30'),
    refreshWallet: () => (refreshes += 1),
  };
  const controller = new BetFormController(type, deps, store, formAtom);
  // The count is returned through a function; the plain number would stay at 0, its value when
  // `setup` returned.
  return { controller, store, formAtom, backend, refreshes: () => refreshes };
}

describe('submit', () => {
  it('places, refreshes the wallet, empties what was placed and keeps session and digit', async () => {
    const { controller, backend, refreshes } = setup('jodiDigit');
    // The session is chosen before any stake, because changing it empties the entries.
    controller.selectSession('CLOSE');
    controller.selectDigit('4');
    controller.setItemAmount('45', 10);
    controller.setItemAmount('41', 20);

    expect(await controller.submit(testMarket({ market_name: 'Kalyan' }))).toBe(true);

    // Bets go out in the order they were entered, 45 before 41, with the session in lower case.
    expect(backend.calls).toEqual([
      {
        marketName: 'Kalyan',
        session: 'close',
        resultDate: '2024-03-11',
        bets: [
          { game_type: 'Jodi Digit', bet_number: '45', amount: 10 },
          { game_type: 'Jodi Digit', bet_number: '41', amount: 20 },
        ],
      },
    ]);
    expect(refreshes()).toBe(1);
    const form = controller.form;
    expect([form.submitting, form.error, form.itemAmounts.size]).toEqual([false, undefined, 0]);
    expect([form.session, form.selectedDigit]).toEqual(['CLOSE', '4']);
  });

  it('dates a bet on an overnight market before 05:00 with the day before', async () => {
    const { controller, backend } = setup('singleDigit');
    controller.setDigitAmount('3', 10);
    // The market opens at 22:00 and closes at 02:00 the next day, so at 03:30 on the 11th the bet
    // still belongs to the 10th.
    await controller.submit(testMarket({ open_time: '22:00:00', close_time: '02:00:00' }));
    expect((backend.calls[0] as BulkBets).resultDate).toBe('2024-03-10');
  });

  it('places once for two quick taps, and disables while it runs', async () => {
    const { controller, backend } = setup('singleDigit');
    controller.setDigitAmount('3', 10);
    backend.hold();
    // Neither call is awaited here: the first must mark the form as submitting before its first
    // pause, or the second would get through as well.
    const first = controller.submit(testMarket());
    const second = controller.submit(testMarket());
    expect(controller.form.submitting).toBe(true);
    expect(await second).toBe(false);
    // Lets the first submit get past its settings fetch and reach the placement. Releasing sooner
    // would find nothing to resolve, and the test would hang.
    await new Promise((r) => setTimeout(r, 0));
    backend.release();
    expect(await first).toBe(true);
    expect(backend.calls).toHaveLength(1);
    expect(controller.form.submitting).toBe(false);
  });

  it('keeps every entry after a refusal, with its message, and clears the message on the next edit', async () => {
    const { controller, backend, refreshes } = setup('halfSangam');
    controller.setFirstEntry('4');
    controller.setSecondEntry('123');
    // 10 is above the minimum of 5, so the refusal comes from the backend and not from the form's
    // own checks.
    controller.setSangamPoints(10);
    backend.failWith(
      new AppError('market_closed: betting for this session has closed', {
        kind: 'refusal',
        code: 'market_closed',
      }),
    );

    expect(await controller.submit(testMarket())).toBe(false);

    const form = controller.form;
    expect(form.error).toEqual({ key: 'betting.error.marketClosed', params: {} });
    expect([form.firstEntry, form.secondEntry, form.sangamPoints, form.submitting]).toEqual([
      '4',
      '123',
      10,
      false,
    ]);
    // Nothing was debited, so the wallet is not fetched again.
    expect(refreshes()).toBe(0);
    controller.setSangamPoints(11);
    expect(controller.form.error).toBeUndefined();
  });

  it('calls nothing when a check fails', async () => {
    // The minimum is raised to 10 and the stake set to 5. The digits 1234 do give pannas, which
    // leaves the stake as the check that fails.
    const { controller, backend } = setup('spMotor', {}, 10);
    controller.setMotorDigits('1234');
    controller.generatePannas();
    controller.setMotorPoints(5);
    expect(await controller.submit(testMarket())).toBe(false);
    expect(controller.form.error).toEqual({
      key: 'betting.error.minBetPerPanna',
      params: { minBid: '10' },
    });
    expect(backend.calls).toEqual([]);
  });

  it('after a motor placement, shows nothing and turns every option back on', async () => {
    const { controller } = setup('spDpTpMotor');
    // Switched off first, so that finding it on at the end proves a reset and not an untouched
    // default.
    controller.setIncludeTriplePanna(false);
    controller.setMotorDigits('12');
    controller.generatePannas();
    controller.setMotorPoints(10);
    expect(await controller.submit(testMarket())).toBe(true);
    const f = controller.form;
    expect({
      digits: f.motorDigits,
      generated: f.generatedPannas,
      selected: f.selectedPannas,
      points: f.motorPoints,
      options: [f.includeSinglePanna, f.includeDoublePanna, f.includeTriplePanna],
      shown: f.pannasShown,
    }).toEqual({
      digits: '',
      generated: [],
      selected: [],
      points: 0,
      options: [true, true, true],
      shown: false,
    });
  });
});

describe('the form edits', () => {
  it('a session change empties every entry but keeps the digit and the options; the same session changes nothing', () => {
    const { controller } = setup('jodiDigit');
    controller.selectDigit('7');
    controller.setItemAmount('70', 10);
    controller.setIncludeDoublePanna(false);
    controller.setMotorDigits('123');
    // Kept to compare by identity: choosing the session already set must leave the very same form
    // object, not an equal copy.
    const before = controller.form;
    controller.selectSession('OPEN');
    expect(controller.form).toBe(before);
    controller.selectSession('CLOSE');
    const f = controller.form;
    expect([f.session, f.itemAmounts.size, f.motorDigits, f.selectedDigit]).toEqual([
      'CLOSE',
      0,
      '',
      '7',
    ]);
    expect(f.includeDoublePanna).toBe(false);
  });

  it('stakes: 0 removes, an existing number keeps its place; another digit keeps them all', () => {
    const { controller } = setup('jodiDigit');
    controller.setItemAmount('12', 10);
    controller.setItemAmount('15', 20);
    // Overwriting a key keeps its place in a Map, so 12 stays first with its new stake of 30.
    // Removing it and adding it again would move it behind 15.
    controller.setItemAmount('12', 30);
    expect([...controller.form.itemAmounts]).toEqual([
      ['12', 30],
      ['15', 20],
    ]);
    controller.setItemAmount('12', 0);
    expect([...controller.form.itemAmounts]).toEqual([['15', 20]]);
    controller.selectDigit('1');
    expect(controller.form.itemAmounts.size).toBe(1);
    // Two characters are not a digit, so the choice is ignored and 1 stays selected.
    controller.selectDigit('12');
    expect(controller.form.selectedDigit).toBe('1');
    controller.selectDigit('7');
    // Stakes under different digits live side by side: 15 was entered under another digit and is
    // still there when 72 joins it.
    controller.setItemAmount('72', 25);
    expect(controller.form.selectedDigit).toBe('7');
    expect([...controller.form.itemAmounts]).toEqual([
      ['15', 20],
      ['72', 25],
    ]);
  });

  // Columns are type, digits, the single, double and triple options, then the pannas expected or
  // an error key. `spMotor` ignores the options: 1234 gives its four three-digit combinations with
  // all of them off. Two digits cannot make three different ones, so 12 gives an empty list that
  // still counts as shown. For `spDpMotor` the triple option alone does not count as a choice.
  it.each<[GameType, string, boolean[], string[] | string]>([
    ['spMotor', '1234', [false, false, false], ['123', '124', '134', '234']],
    ['spMotor', '12', [true, true, true], []],
    ['spDpMotor', '12', [true, true, true], ['112', '122']],
    ['spDpMotor', '12', [false, false, true], 'betting.error.enableAtLeastOnePannaType'],
    ['spDpTpMotor', '5', [true, true, true], ['555']],
    ['spDpTpMotor', '', [true, true, true], 'betting.error.digitsOnly'],
  ])('%s shows for %j with options %j: %j', (type, digits, [sp, dp, tp], expected) => {
    const { controller } = setup(type);
    controller.setMotorDigits(digits);
    controller.setIncludeSinglePanna(sp);
    controller.setIncludeDoublePanna(dp);
    controller.setIncludeTriplePanna(tp);
    // Comes after the digits and options are set, since typing digits discards an expansion
    // already shown.
    controller.generatePannas();
    const f = controller.form;
    if (typeof expected === 'string') {
      expect([f.error?.key, f.pannasShown]).toEqual([expected, false]);
    } else {
      expect([f.generatedPannas, f.selectedPannas, f.pannasShown]).toEqual([
        expected,
        expected,
        true,
      ]);
    }
  });

  it('motor: removing and selecting all stay shown; typing discards the expansion', () => {
    const { controller } = setup('spDpTpMotor');
    controller.setMotorDigits('123');
    controller.generatePannas();
    controller.togglePanna('111');
    // 123 expands to 1 single, 6 double and 3 triple pannas, 10 in all; dropping 111 leaves 9.
    expect(controller.form.selectedPannas).toHaveLength(9);
    controller.selectAllPannas();
    expect(controller.form.selectedPannas).toEqual(controller.form.generatedPannas);
    expect(controller.form.pannasShown).toBe(true);
    controller.setMotorDigits('1234');
    expect([controller.form.pannasShown, controller.form.selectedPannas]).toEqual([false, []]);
  });
});

describe('the controllers’ lifetime', () => {
  it('the last page to close discards the form; the next page starts afresh', () => {
    const store = createAppStore({ registry: new ServiceRegistry() });
    const { placement } = recordingPlacement();
    const controllers = new BetFormControllers(
      () => ({
        bets: placement,
        fetchSettings: async () => defaultAppSettings,
        indiaNow: () => india('2024-03-11T10:00'),
        refreshWallet: () => undefined,
      }),
      store,
    );
    controllers.open('singleDigit');
    // Opened twice, as by two pages of the same type: the first close must leave the form alone
    // and only the second may discard it.
    controllers.open('singleDigit');
    controllers.get('singleDigit').setDigitAmount('3', 50);
    controllers.close('singleDigit');
    expect(controllers.get('singleDigit').form.digitAmounts.size).toBe(1);
    // Taken before the last close, to try a write through a stale reference afterwards.
    const old = controllers.get('singleDigit');
    controllers.close('singleDigit');
    expect(controllers.isLive('singleDigit')).toBe(false);
    // A page closed: its controller no longer writes, whatever still holds it.
    old.setDigitAmount('4', 10);
    controllers.open('singleDigit');
    expect(controllers.get('singleDigit')).not.toBe(old);
    expect(controllers.get('singleDigit').form.digitAmounts.size).toBe(0);
  });
});

describe('a page closed while its placement runs', () => {
  it('still places what was tapped, and writes nothing into the next page’s form', async () => {
    const { controller, backend, store, formAtom } = setup('singleDigit');
    controller.setDigitAmount('3', 10);
    // Left unawaited so that the disposal below happens while the submit is still under way.
    const running = controller.submit(testMarket());
    // What closing the last page does: the controller goes, the form starts afresh.
    controller.dispose();
    // Compared by identity at the end, so any late write from the old controller would show, even
    // one that only reset a flag to the value it already had.
    const fresh = initialBetForm('singleDigit');
    store.set(formAtom, fresh);
    expect(await running).toBe(true);
    expect((backend.calls[0] as BulkBets).bets).toEqual([
      { game_type: 'Single Digit', bet_number: '3', amount: 10 },
    ]);
    expect(store.get(formAtom)).toBe(fresh);
  });
});
