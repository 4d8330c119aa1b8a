/*
 * Runs planPlacement over forms built step by step with the real edit functions, then checks
 * either the first refusal or the exact call it plans. The builders below each return a function
 * from form to form, and formOf applies them in order, so a case lists just what differs from the
 * initial form. The refusal cases also fix the order of the checks, since some forms break more
 * than one rule. The last group turns thrown failures into player messages and needs the app test
 * setup to have run first.
 */
import { AppError, toAppError } from '@/core/errors/AppError';
import type { Wallet } from '@/features/wallet/model/wallet';
import { appTestSetup } from '@/test/render';

import type { BetForm } from './betForm';
import { edits, initialBetForm } from './betForm';
import type { GameType } from './gameTypes';
import { GAME_TYPES } from './gameTypes';
import { placementFailureMessage, planPlacement } from './placement';

/**
 * The balance is the number under test and the bonus flag is off unless a case asks for it, so a
 * wallet refuses a stake by its balance alone by default.
 */
const wallet = (balance: number, isBonus = false): Wallet => ({
  user_id: 'u1',
  balance,
  locked_balance: 0,
  is_bonus: isBonus,
  last_updated: new Date(0),
});

/** A form of `type` with `changes` applied in order. */
function formOf(type: GameType, ...changes: ((f: BetForm) => BetForm)[]): BetForm {
  // The order of the changes counts, because each one receives the form the previous one returned.
  return changes.reduce((form, change) => change(form), initialBetForm(type));
}

/**
 * Pairs are applied one after another, so naming a digit twice sets it twice and the later amount
 * stands.
 */
const digits =
  (...pairs: [string, number][]) =>
  (f: BetForm) =>
    pairs.reduce((form, [d, a]) => edits.setDigitAmount(form, d, a), f);
const items =
  (...pairs: [string, number][]) =>
  (f: BetForm) =>
    pairs.reduce((form, [n, a]) => edits.setItemAmount(form, n, a), f);
/**
 * Sets the wallet directly on a copy of the form. Cases that leave this step out cover a form
 * whose wallet value has not arrived.
 */
const withWallet = (w: Wallet) => (f: BetForm) => ({ ...f, wallet: w });
const close = (f: BetForm) => edits.selectSession(f, 'CLOSE');
/**
 * Fills the first entry, the second and then the points. The meaning of the two entries depends on
 * the type and session, so the same helper builds both right and swapped orders.
 */
const sangam = (first: string, second: string, points: number) => (f: BetForm) =>
  edits.setSangamPoints(edits.setSecondEntry(edits.setFirstEntry(f, first), second), points);
/**
 * The digits have to be set before the pannas are generated from them. Generation covers all three
 * kinds here, so "123" selects 1 single, 6 double and 3 triple pannas.
 */
const motor = (digitsText: string, points: number) => (f: BetForm) =>
  edits.setMotorPoints(
    edits.generatePannas(edits.setMotorDigits(f, digitsText), 'spDpTpMotor'),
    points,
  );

/**
 * Flattens a refusal to its key and parameters in one object and gives null for a plan that
 * passes. The minimum is expected as text, "10" and not 10, because planPlacement converts it for
 * the message.
 */
const refusal = (type: GameType, form: BetForm, minBid = 5) => {
  const plan = planPlacement(type, form, minBid);
  return plan.ok ? null : { key: plan.error.key, ...plan.error.params };
};

describe('the checks before a placement', () => {
  it.each(GAME_TYPES)('refuse a bonus wallet first, for %s, even with nothing entered', (type) => {
    // With nothing entered the form would also fail its entry check, and a balance of 10,000 rules
    // out the balance check, so this key can come just from the bonus flag being tested first.
    expect(refusal(type, formOf(type, withWallet(wallet(10_000, true))))).toEqual({
      key: 'betting.error.addPointsForBonus',
    });
  });

  it.each<[string, GameType, BetForm, number, Record<string, string>]>([
    [
      'no digit staked',
      'singleDigit',
      formOf('singleDigit'),
      5,
      { key: 'betting.error.enterAmountForAtLeastOneDigit' },
    ],
    [
      'a digit under the minimum (min_bid 10: stakes 10 and 5)',
      'singleDigit',
      formOf('singleDigit', digits(['1', 10], ['2', 5])),
      10,
      { key: 'betting.error.minBetEachDigit', minBid: '10' },
    ],
    [
      'the minimum before the balance',
      'singleDigit',
      formOf('singleDigit', digits(['1', 4]), withWallet(wallet(0))),
      5,
      { key: 'betting.error.minBetEachDigit', minBid: '5' },
    ],
    [
      'a balance under the total (100 for 60 + 50)',
      'singleDigit',
      formOf('singleDigit', digits(['1', 60], ['2', 50]), withWallet(wallet(100))),
      5,
      { key: 'wallet.insufficientBalance' },
    ],
    [
      'a grid without a selected digit',
      'jodiDigit',
      { ...formOf('jodiDigit', items(['10', 20])), selectedDigit: undefined },
      5,
      { key: 'betting.error.selectDigit' },
    ],
    [
      'a grid with nothing staked',
      'singlePanna',
      formOf('singlePanna'),
      5,
      { key: 'betting.error.enterAmountForAtLeastOneItem' },
    ],
    [
      'a grid stake under the minimum',
      'triplePanna',
      formOf('triplePanna', items(['111', 20], ['222', 6])),
      7,
      { key: 'betting.error.minBetEachItem', minBid: '7' },
    ],
    [
      'a grid total over the balance',
      'doublePanna',
      formOf('doublePanna', items(['118', 20], ['226', 20]), withWallet(wallet(39))),
      5,
      { key: 'wallet.insufficientBalance' },
    ],
    [
      'an empty half sangam: the entries before the stake',
      'halfSangam',
      formOf('halfSangam', sangam('', '', 0)),
      5,
      { key: 'betting.error.enterOpenDigitClosePanna' },
    ],
    [
      'sangam points under the minimum, the entries right',
      'halfSangam',
      formOf('halfSangam', sangam('4', '123', 4)),
      5,
      { key: 'betting.error.minBet', minBid: '5' },
    ],
    [
      'a full sangam with a three-digit part that is no panna',
      'fullSangam',
      formOf('fullSangam', sangam('123', '321', 10)),
      5,
      { key: 'betting.error.notAPanna', number: '321' },
    ],
    [
      'a half sangam CLOSE whose panna has a zero before a nine',
      'halfSangam',
      formOf('halfSangam', close, sangam('091', '4', 10)),
      5,
      { key: 'betting.error.notAPanna', number: '091' },
    ],
    [
      'a half sangam OPEN with a panna first',
      'halfSangam',
      formOf('halfSangam', sangam('123', '4', 10)),
      5,
      { key: 'betting.error.enterOpenDigitClosePanna' },
    ],
    [
      'a half sangam CLOSE with a digit first',
      'halfSangam',
      formOf('halfSangam', close, sangam('4', '123', 10)),
      5,
      { key: 'betting.error.enterOpenPannaCloseDigit' },
    ],
    [
      'a full sangam with a two-digit part',
      'fullSangam',
      formOf('fullSangam', sangam('123', '45', 10)),
      5,
      { key: 'betting.error.enterOpenPannaClosePanna' },
    ],
    [
      'a sangam over the balance',
      'fullSangam',
      formOf('fullSangam', sangam('123', '456', 10), withWallet(wallet(9))),
      5,
      { key: 'wallet.insufficientBalance' },
    ],
    [
      'a motor with no panna selected',
      'spMotor',
      formOf('spMotor', (f) => edits.setMotorPoints(f, 10)),
      5,
      { key: 'betting.error.selectPannas' },
    ],
    [
      'motor points under the minimum',
      'spDpTpMotor',
      formOf('spDpTpMotor', motor('123', 4)),
      5,
      { key: 'betting.error.minBetPerPanna', minBid: '5' },
    ],
    [
      'a motor total over the balance (10 pannas at 10 for 99)',
      'spDpTpMotor',
      formOf('spDpTpMotor', motor('123', 10), withWallet(wallet(99))),
      5,
      { key: 'wallet.insufficientBalance' },
    ],
  ])('stop at %s', (_what, type, form, minBid, expected) => {
    // Several rows fail two checks on purpose: a stake of 4 with a balance of 0 must report the
    // minimum, and an empty sangam must ask for its entries before its points. The balance rows
    // sit just under the total, as 39 against 20 + 20, or 99 against ten pannas at 10. "091" has
    // the right shape but the wrong order, since zero ranks last and those digits are written
    // "190".
    expect(refusal(type, form, minBid)).toEqual(expected);
  });

  it('make no balance check while no wallet value has arrived: the backend decides', () => {
    expect(refusal('singleDigit', formOf('singleDigit', digits(['1', 60], ['2', 50])))).toBeNull();
    // A balance equal to the total is enough: 60 + 50 is 110, and the check refuses a balance
    // strictly below the stake.
    expect(
      refusal(
        'singleDigit',
        formOf('singleDigit', digits(['1', 60], ['2', 50]), withWallet(wallet(110))),
      ),
    ).toBeNull();
  });

  it('test sangam parts as placement does: three digits in rank order, zero ranking as ten', () => {
    // "120" and "102" hold the same digits, so the pair shows that the order decides. "999" passes
    // as a triple panna.
    expect(refusal('fullSangam', formOf('fullSangam', sangam('120', '999', 10)))).toBeNull();
    expect(refusal('fullSangam', formOf('fullSangam', sangam('102', '999', 10)))).toEqual({
      key: 'betting.error.notAPanna',
      number: '102',
    });
  });
});

describe('what each type sends', () => {
  it('single digits and grid numbers in the order they were entered, with the type’s text', () => {
    // Staking 7 a second time replaces 10 with 30 but keeps its first place, so 7 is still sent
    // before 2 and appears once.
    expect(
      planPlacement(
        'singleDigit',
        formOf('singleDigit', digits(['7', 10], ['2', 20], ['7', 30])),
        5,
      ),
    ).toEqual({
      ok: true,
      call: {
        procedure: 'bulk',
        session: 'open',
        bets: [
          { game_type: 'Single Digit', bet_number: '7', amount: 30 },
          { game_type: 'Single Digit', bet_number: '2', amount: 20 },
        ],
      },
    });
    // "15" is entered before "11", the reverse of the grid's order, which shows that the bets
    // follow entry order. The selected session reaches the call in lower case.
    const jodi = formOf('jodiDigit', close, items(['15', 10], ['11', 20]));
    expect(planPlacement('jodiDigit', jodi, 5)).toEqual({
      ok: true,
      call: {
        procedure: 'bulk',
        session: 'close',
        bets: [
          { game_type: 'Jodi Digit', bet_number: '15', amount: 10 },
          { game_type: 'Jodi Digit', bet_number: '11', amount: 20 },
        ],
      },
    });
    const plan = planPlacement('triplePanna', formOf('triplePanna', items(['555', 10])), 5);
    // The chain narrows the plan to a bulk call before reading its bets. If the plan were refused,
    // the value would be false and the comparison would fail instead of throwing.
    expect(plan.ok && plan.call.procedure === 'bulk' && plan.call.bets[0].game_type).toBe(
      'Triple Panna',
    );
  });

  it('a motor panna each by its own kind, in the selection’s order, at the one stake', () => {
    // Generation gives 112, 122, 111, 222. The first toggle takes "112" out and the second adds it
    // again at the end, so the selection no longer matches table order.
    const form = formOf(
      'spDpTpMotor',
      motor('12', 10),
      (f) => edits.togglePanna(f, '112'),
      (f) => edits.togglePanna(f, '112'),
    );
    expect(form.selectedPannas).toEqual(['122', '111', '222', '112']);
    // The bets must keep that changed order, and a kind is worked out for each panna, so double
    // and triple pannas mix in one call.
    expect(planPlacement('spDpTpMotor', form, 5)).toEqual({
      ok: true,
      call: {
        procedure: 'bulk',
        session: 'open',
        bets: [
          { game_type: 'Double Panna', bet_number: '122', amount: 10 },
          { game_type: 'Triple Panna', bet_number: '111', amount: 10 },
          { game_type: 'Triple Panna', bet_number: '222', amount: 10 },
          { game_type: 'Double Panna', bet_number: '112', amount: 10 },
        ],
      },
    });
  });

  it.each<[string, GameType, BetForm, object]>([
    [
      'half sangam OPEN: digit-panna',
      'halfSangam',
      formOf('halfSangam', sangam('4', '123', 10)),
      { session: 'open', gameType: 'Half Sangam', betNumber: '4-123', amount: 10 },
    ],
    [
      'half sangam CLOSE: panna-digit',
      'halfSangam',
      formOf('halfSangam', close, sangam('123', '4', 10)),
      { session: 'close', gameType: 'Half Sangam', betNumber: '123-4', amount: 10 },
    ],
    [
      'full sangam: always "open", whatever the form’s session',
      'fullSangam',
      formOf('fullSangam', close, sangam(' 123', '456 ', 25)),
      { session: 'open', gameType: 'Full Sangam', betNumber: '123-456', amount: 25 },
    ],
  ])('%s', (_what, type, form, call) => {
    // The full sangam row types " 123" and "456 " yet sends "123-456". Since planPlacement does
    // not trim and its length tests would reject the spaces, the edits have to store the entries
    // trimmed. That row also selects CLOSE to show that the session is overridden.
    expect(planPlacement(type, form, 5)).toEqual({
      ok: true,
      call: { procedure: 'single', ...call },
    });
  });
});

describe('the message of a failed placement', () => {
  beforeAll(async () => {
    await appTestSetup();
  });

  // Shaped like a database error raised by a function. The code P0001 is the same for each
  // refusal, so what tells them apart is the word before the colon in the message.
  const refused = (message: string) =>
    toAppError({ message, code: 'P0001', details: null, hint: null });

  it.each([
    ['market_closed: betting for this session has closed', 'betting.error.marketClosed'],
    ['insufficient_balance: the balance is below the stake', 'wallet.insufficientBalance'],
    ['unauthenticated: sign in to place bets', 'auth.error.pleaseLoginAgain'],
    ['invalid_amount: the amount is a whole number of at least 5', 'betting.error.invalidAmount'],
    ['invalid_bet_number: 12 is not a valid Jodi Digit number', 'betting.error.invalidBetNumber'],
  ])('%s → %s', (message, key) => {
    // The empty parameters matter: for these codes the backend's explanation is dropped and the
    // player sees a fixed text.
    expect(placementFailureMessage(refused(message))).toEqual({ key, params: {} });
  });

  it('goes by the refusal’s code, not by words elsewhere in a text', () => {
    // A code word inside some other failure's text is no refusal.
    const other = new AppError('proxy said: market_closed', { kind: 'server' });
    // The choice is made on the failure's code and its message is not searched, so this one falls
    // through to the general text.
    expect(placementFailureMessage(other).key).toBe('common.errorWithMessage');
  });

  it('shows any other failure as "Error: " and its own text; a lost connection in words', () => {
    // It has the form of a refusal, but no rule names its code, so its own text is passed on as a
    // parameter.
    const unknown = placementFailureMessage(
      refused('invalid_session: the session is open or close'),
    );
    // The pattern is anchored at the start alone, which leaves open whether anything follows the
    // backend's text.
    expect(unknown).toEqual({
      key: 'common.errorWithMessage',
      params: { message: expect.stringMatching(/^invalid_session: the session is open or close/) },
    });
    // A failed fetch in React Native rejects with a TypeError like this one. The raw text does not
    // contain "internet", so a match proves that the wording for the player replaced it.
    const offline = placementFailureMessage(new TypeError('Network request failed'));
    expect(offline.params.message).toMatch(/internet/i);
  });
});
