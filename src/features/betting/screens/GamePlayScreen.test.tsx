/*
 * Drives the whole play page through its rendered controls, one game type at a time, and checks
 * what the player sees and which bets reach the fake service. Each test renders a page through a
 * shared helper that records calls, toasts and wallet refreshes, and can hold or fail a placement.
 * Typing and presses go in by test ID, and a settling step lets asynchronous work finish before
 * the next check. Pages are disposed at the end of a test, so a new test starts with its own form
 * and wallet.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import { AppError } from '@/core/errors/AppError';
import { en } from '@/core/i18n/catalogue';
import type { BulkBets, SingleBet } from '@/features/betting/services/BetService';
import { testMarket } from '@/test/markets';
import { renderPlayPage, wallet } from '@/test/playPage';
import { colours } from '@/ui/theme';

/**
 * Calls the field's change handler with the whole text at once. The native length limit plays no
 * part here, so any shortening a test sees was done by the page's own code.
 */
const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/**
 * Reads the value the page hands back to the field, which is the cleaned text from the form and
 * not the raw text that was typed.
 */
const valueOf = (testID: string) => screen.getByTestId(testID).props.value as string;
/**
 * An empty asynchronous act lets pending promises resolve and the resulting renders and effects
 * run. Without it, checks after a submit or a session change could still see the earlier state.
 */
const settle = () => act(async () => undefined);

describe('the single-digit page', () => {
  // The stake on 3 is typed before the one on 0, so the chip order proves sorting and not typing
  // order.
  it('sums up the stakes: chips in digit order, total, max win and the badge', async () => {
    const page = await renderPlayPage('singleDigit');
    expect(screen.queryByTestId('betting-summary')).toBeNull();
    type('digit-field-3', '50');
    type('digit-field-0', '20');

    const summary = within(screen.getByTestId('betting-summary'));
    // Matches come back in tree order, which is what makes the list of IDs a check on the order
    // shown.
    expect(screen.getAllByTestId(/^summary-chip-/).map((chip) => chip.props.testID)).toEqual([
      'summary-chip-0',
      'summary-chip-3',
    ]);
    expect(summary.getByTestId('summary-chip-0')).toHaveTextContent('0₹20');
    // 50 on digit 3 plus 20 on digit 0 make 70.
    expect(summary.getByTestId('summary-total')).toHaveTextContent('₹70');
    // Ten times the larger stake of 50; the same rate on the total of 70 would have read 700.
    expect(summary.getByTestId('summary-max-win')).toHaveTextContent('₹500');
    expect(summary.getByTestId('summary-badge')).toHaveTextContent('2');

    // Clearing a field removes its stake from the form, so the chip goes and the badge drops from
    // 2 to 1.
    type('digit-field-3', '');
    expect(screen.queryByTestId('summary-chip-3')).toBeNull();
    expect(screen.getByTestId('summary-badge')).toHaveTextContent('1');
    // Typing 0 removes a stake rather than storing it.
    type('digit-field-0', '0');
    // With the last stake gone the whole summary is hidden, as it was on the fresh page.
    expect(screen.queryByTestId('betting-summary')).toBeNull();
    page.dispose();
  });

  it('keeps digits only, at most five; the balance shows ₹0 until a wallet arrives', async () => {
    // A null balance leaves the page without a wallet until the test delivers one.
    const page = await renderPlayPage('singleDigit', { balance: null });
    expect(screen.getByTestId('play-balance')).toHaveTextContent('₹0');
    expect(screen.getByTestId('single-digit-balance')).toHaveTextContent('Balance: ₹0');
    // The letter is dropped first, leaving 12345678, and then the first five digits are kept.
    type('digit-field-1', '12a345678');
    expect(valueOf('digit-field-1')).toBe('12345');
    // The wallet arrives while the page is already up, so this also shows that the balance follows
    // later updates.
    await page.deliverWallet(wallet(640));
    expect(screen.getByTestId('play-balance')).toHaveTextContent('₹640');
    page.dispose();
  });

  it('a session change asks before it drops the entries; the same session changes nothing', async () => {
    const page = await renderPlayPage('singleDigit');
    const open = screen.getByTestId('session-chip-open');
    expect(open.props.accessibilityState).toMatchObject({ selected: true });
    type('digit-field-4', '25');
    // Pressing the selected session returns early, so no question is asked and the stake of 25
    // stays.
    press('session-chip-open');
    expect(valueOf('digit-field-4')).toBe('25');
    // A different session with a stake typed opens the dialog; the form is not touched until the
    // answer.
    press('session-chip-close');
    await settle();
    expect(screen.getByText(en['betting.sessionChange.message'])).toBeTruthy();
    press('session-change-cancel');
    await settle();
    expect(valueOf('digit-field-4')).toBe('25');
    // The controller is read directly to show that cancelling left the form itself on the open
    // session, not just the fields on screen.
    expect(page.controllers().get('singleDigit').form.session).toBe('OPEN');
    press('session-chip-close');
    await settle();
    press('session-change-confirm');
    await settle();
    expect(valueOf('digit-field-4')).toBe('');
    // Confirming empties the stakes, the total falls to 0, and the bar is drawn for a total above
    // 0.
    expect(screen.queryByTestId('bottom-bar')).toBeNull();
    expect(page.controllers().get('singleDigit').form.session).toBe('CLOSE');
    page.dispose();
  });

  it('places the stakes, toasts in green, empties the fields and refreshes the wallet', async () => {
    const page = await renderPlayPage('singleDigit');
    type('digit-field-7', '10');
    type('digit-field-2', '30');
    // 10 on digit 7 plus 30 on digit 2.
    expect(screen.getByTestId('bottom-bar-total')).toHaveTextContent('₹40');
    press('submit-bid');
    await settle();
    // The bets go out in typing order, 7 before 2, in one call. The form's OPEN is sent in lower
    // case.
    expect(page.calls).toEqual([
      {
        marketName: 'Kalyan',
        session: 'open',
        resultDate: '2024-03-11',
        bets: [
          { game_type: 'Single Digit', bet_number: '7', amount: 10 },
          { game_type: 'Single Digit', bet_number: '2', amount: 30 },
        ],
      },
    ]);
    expect(page.toasts).toEqual([
      { message: 'Bet placed successfully!', background: colours.success, placement: 'bottom' },
    ]);
    // A placement asks for the wallet once, so the new balance comes from that source.
    expect(page.refreshes()).toBe(1);
    expect([valueOf('digit-field-7'), valueOf('digit-field-2')]).toEqual(['', '']);
    expect(screen.queryByTestId('bottom-bar')).toBeNull();
    page.dispose();
  });

  it('hides the bottom bar while the keyboard is up', async () => {
    // The platform's keyboard events, sent by the test.
    const listeners = new Map<string, () => void>();
    // The spy has to be in place before the page renders, because the page subscribes to the
    // keyboard when it mounts. Handlers are kept by event name so the test can fire them itself.
    const spy = jest.spyOn(Keyboard, 'addListener').mockImplementation((event, listener) => {
      listeners.set(event, listener as () => void);
      // Gives the page a subscription it can remove on cleanup, which also takes the handler out
      // of the map.
      return { remove: () => listeners.delete(event) } as never;
    });
    const page = await renderPlayPage('singleDigit');
    type('digit-field-1', '10');
    expect(screen.getByTestId('bottom-bar')).toBeTruthy();
    // Calling the stored handler inside act flushes the state change. Had the page not subscribed
    // to this event name, the call would throw and fail the test.
    act(() => listeners.get('keyboardDidShow')!());
    expect(screen.queryByTestId('bottom-bar')).toBeNull();
    act(() => listeners.get('keyboardDidHide')!());
    // The stake of 10 survived the hiding, so the bar returns without new typing.
    expect(screen.getByTestId('bottom-bar')).toBeTruthy();
    page.dispose();
    // Puts the real listener back, so later tests do not inherit the fake one.
    spy.mockRestore();
  });
});

describe('sessions the market still takes', () => {
  // The page's clock reads 08:00 in India; this market's open session ended at 07:00 less 5 min.
  const openOver = () => testMarket({ market_name: 'Kalyan', open_time: '07:00:00' });

  it('starts on the close session and offers the open one no more', async () => {
    const page = await renderPlayPage('singleDigit', { market: openOver() });
    // Lets the effect that moves the form off the closed open session run before the session is
    // read.
    await settle();
    expect(page.controllers().get('singleDigit').form.session).toBe('CLOSE');
    expect(screen.getByTestId('session-chip-open').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    // The press must have no effect: the chip is disabled, and the page's session handler also
    // ignores a session that is not offered.
    press('session-chip-open');
    expect(page.controllers().get('singleDigit').form.session).toBe('CLOSE');
    type('digit-field-3', '10');
    press('submit-bid');
    await settle();
    // Recorded calls can be single or bulk bets, so the cast picks the shape this page sends.
    expect((page.calls[0] as BulkBets).session).toBe('close');
    page.dispose();
  });

  // The single-digit page above moves on to the close session under the same market; a jodi is
  // refused instead. The refusal comes from the page's own session check, which is why the list of
  // calls stays empty.
  it('refuses a jodi on the page once the open session is over, before any call', async () => {
    const page = await renderPlayPage('jodiDigit', { market: openOver() });
    type('grid-field-12', '10');
    press('submit-bid');
    await settle();
    expect(page.calls).toEqual([]);
    expect(screen.getByTestId('bet-error-banner')).toHaveTextContent(
      en['betting.error.sessionClosed'],
    );
    page.dispose();
  });
});

describe('the number grid', () => {
  // Strips the ten characters of the ID prefix, leaving the numbers in the order shown.
  const cells = () =>
    screen.getAllByTestId(/^grid-cell-/).map((cell) => String(cell.props.testID).slice(10));

  it('lists 10 to 19 on a fresh jodi page; stakes under several digits stay in the one slip', async () => {
    const page = await renderPlayPage('jodiDigit');
    // A fresh page has digit 1 chosen, so the grid lists the numbers that start with 1.
    expect(cells()).toEqual(['10', '11', '12', '13', '14', '15', '16', '17', '18', '19']);
    press('digit-button-4');
    // Stakes go in under digit 4 and then under digit 9, so part of the slip is always off screen.
    type('grid-field-42', '10');
    type('grid-field-47', '15');
    press('digit-button-9');
    await settle();
    expect(cells()[0]).toBe('90');
    type('grid-field-93', '20');
    // 10 + 15 + 20 = 45, counting the two stakes whose cells are not shown at this point.
    expect(screen.getByTestId('bottom-bar-total')).toHaveTextContent('₹45');
    press('digit-button-4');
    await settle();
    // Going back to digit 4 finds both stakes in place, so changing the digit filters the grid and
    // clears nothing.
    expect([valueOf('grid-field-42'), valueOf('grid-field-47')]).toEqual(['10', '15']);
    press('submit-bid');
    await settle();
    expect((page.calls[0] as BulkBets).bets.map((b) => [b.bet_number, b.amount])).toEqual([
      ['42', 10],
      ['47', 15],
      ['93', 20],
    ]);
    page.dispose();
  });

  it('shows a panna grid by sum digit, and the triple pannas without a selector', async () => {
    const single = await renderPlayPage('singlePanna');
    press('digit-button-0');
    // The digits of each number add up to 10 or 20, so the sum ends in 0: 1+2+7 = 10 and 3+8+9 =
    // 20.
    expect(cells()).toEqual([
      '127',
      '136',
      '145',
      '190',
      '235',
      '280',
      '370',
      '389',
      '460',
      '479',
      '569',
      '578',
    ]);
    single.dispose();
    // The first page is taken down before the second renders, so the queries below concern the
    // triple pannas alone.
    single.unmount();
    const triple = await renderPlayPage('triplePanna');
    expect(screen.queryByTestId('digit-button-0')).toBeNull();
    // Ten numbers have three equal digits, one for each digit, so the grid fits on one page
    // without a selector.
    expect(cells()).toHaveLength(10);
    triple.dispose();
  });

  it('the session chips switch and clear once confirmed; the slip lists jodis in ascending order', async () => {
    const page = await renderPlayPage('jodiDigit');
    // 15 is typed before 11, which makes the ascending order in the slip a real check.
    type('grid-field-15', '20');
    type('grid-field-11', '10');
    press('bet-slip-open');
    const slip = within(screen.getByTestId('bet-slip'));
    expect(
      slip.getAllByTestId(/^slip-line-/).map((line) => String(line.props.testID).slice(10)),
    ).toEqual(['11', '15']);
    // The slip is closed before the session is changed, so the dialog is the one thing open over
    // the page.
    press('bet-slip-close');
    await settle();
    press('session-chip-close');
    await settle();
    press('session-change-confirm');
    await settle();
    expect(screen.getByTestId('session-chip-close').props.accessibilityState).toMatchObject({
      selected: true,
    });
    // Confirming the change drops both stakes, just as on the single-digit page.
    expect([valueOf('grid-field-15'), valueOf('grid-field-11')]).toEqual(['', '']);
    page.dispose();
  });

  it('after a placement keeps the digit and session, empties the fields and shows the new balance', async () => {
    const page = await renderPlayPage('jodiDigit', { balance: 500 });
    press('digit-button-4');
    type('grid-field-45', '30');
    type('grid-field-41', '20');
    press('submit-bid');
    await settle();
    // The placement keeps typing order, 45 before 41, although the slip would list 41 first.
    expect((page.calls[0] as BulkBets).bets.map((b) => b.bet_number)).toEqual(['45', '41']);
    expect([valueOf('grid-field-45'), valueOf('grid-field-41')]).toEqual(['', '']);
    // Digit 4 is still selected, so the player can go on in the same grid after placing.
    expect(screen.getByTestId('digit-button-4').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.queryByTestId('bottom-bar')).toBeNull();
    // The stakes of 30 and 20 take 500 down to 450, and the page shows that figure once the wallet
    // carrying it is delivered.
    await page.deliverWallet(wallet(450));
    expect(screen.getByTestId('play-balance')).toHaveTextContent('₹450');
    page.dispose();
  });
});

describe('placement failures and the double tap', () => {
  it('shows a backend refusal as its message in a red toast and in the banner, and keeps the stakes', async () => {
    // The fake service rejects with a coded refusal. The player should see the translated text for
    // the code, not the raw message given here.
    const page = await renderPlayPage('singleDigit', {
      fail: new AppError('market_closed: betting for this session has closed', {
        kind: 'refusal',
        code: 'market_closed',
      }),
    });
    type('digit-field-5', '10');
    press('submit-bid');
    await settle();
    expect(page.toasts).toEqual([
      { message: 'Market is closed for betting', background: colours.error, placement: 'top' },
    ]);
    expect(screen.getByTestId('bet-error-banner')).toHaveTextContent(
      'Market is closed for betting',
    );
    // A refused placement leaves the stake, so the player can try again without typing it anew.
    expect(valueOf('digit-field-5')).toBe('10');
    // Any further typing clears the old refusal, here changing 10 to 11.
    type('digit-field-5', '11');
    expect(screen.queryByTestId('bet-error-banner')).toBeNull();
    page.dispose();
  });

  it('places once for two quick taps, and shows the busy button meanwhile', async () => {
    // Holding keeps the placement pending until it is released, which gives the second tap a
    // window to do harm.
    const page = await renderPlayPage('fullSangam', { hold: true });
    type('sangam-first', '123');
    type('sangam-second', '456');
    type('points-field', '10');
    // Both taps come before the placement can finish; the single recorded call below shows that
    // the second was ignored.
    press('place-bet');
    press('place-bet');
    await settle();
    expect(screen.getByTestId('place-bet-busy')).toBeTruthy();
    // Lets the held placement complete, after which the button shows its label again.
    page.release();
    await settle();
    // The two numbers are joined with a dash into one bet number. The satisfies clause has the
    // compiler check the expected object against the service's type.
    expect(page.calls).toEqual([
      {
        marketName: 'Kalyan',
        gameType: 'Full Sangam',
        session: 'open',
        betNumber: '123-456',
        amount: 10,
        resultDate: '2024-03-11',
      } satisfies SingleBet,
    ]);
    expect(screen.getByTestId('place-bet')).toHaveTextContent('PLACE BET');
    page.dispose();
  });

  // The fields are left empty on purpose: the bonus message, not one about missing numbers, proves
  // that the wallet is checked first.
  it('refuses a bonus wallet before anything else', async () => {
    const page = await renderPlayPage('halfSangam', { balance: null });
    // The second argument makes this a bonus wallet, and the balance of 500 rules out a shortage
    // of money as the reason.
    await page.deliverWallet(wallet(500, true));
    press('place-bet');
    await settle();
    expect(screen.getByTestId('bet-error-banner')).toHaveTextContent(
      'Please add points to use free bonus.',
    );
    expect(page.calls).toEqual([]);
    page.dispose();
  });
});

describe('the sangam pages', () => {
  it('half sangam: the fields swap with the session and empty; the winning card follows the points', async () => {
    const page = await renderPlayPage('halfSangam');
    expect(screen.getByTestId('winning-formula')).toHaveTextContent('0 × 1000 = ₹0');
    // In the open session the first field takes one digit, so 45 is cut to 4, and the second takes
    // three.
    type('sangam-first', '45');
    expect(valueOf('sangam-first')).toBe('4');
    type('sangam-second', '123');
    press('session-chip-close');
    await settle();
    press('session-change-confirm');
    await settle();
    expect([valueOf('sangam-first'), valueOf('sangam-second')]).toEqual(['', '']);
    // In the close session the limits are swapped, 3 and then 1, so text kept from before would no
    // longer fit its field.
    expect(screen.getByTestId('sangam-first').props.maxLength).toBe(3);
    expect(screen.getByTestId('sangam-second').props.maxLength).toBe(1);
    page.dispose();
  });

  it('full sangam: no session choice; 25 points read 25 × 10000; emptied after a placement', async () => {
    const page = await renderPlayPage('fullSangam');
    // This game offers no session choice, yet the market's times are still shown.
    expect(screen.queryByTestId('session-selector')).toBeNull();
    expect(screen.getByTestId('time-range')).toBeTruthy();
    type('points-field', '25');
    // 25 × 10000 = 250000, updated as the points are typed.
    expect(screen.getByTestId('winning-formula')).toHaveTextContent('25 × 10000 = ₹250000');
    type('points-field', '');
    expect(screen.getByTestId('winning-formula')).toHaveTextContent('0 × 10000 = ₹0');
    // Points keep six digits, one more than the stake fields, so the 7 is cut off.
    type('points-field', '1234567');
    expect(valueOf('points-field')).toBe('123456');
    type('points-field', '10');
    type('sangam-first', '123');
    type('sangam-second', '456');
    press('place-bet');
    await settle();
    expect([valueOf('sangam-first'), valueOf('sangam-second'), valueOf('points-field')]).toEqual([
      '',
      '',
      '',
    ]);
    page.dispose();
  });
});

describe('the motor pages', () => {
  // Uses the query form, so a page without chips gives an empty list instead of an error. The
  // prefix is eleven characters long.
  const chips = () =>
    screen.queryAllByTestId(/^panna-chip-/).map((chip) => String(chip.props.testID).slice(11));

  it('SHOW BIDS, remove a panna, Select All, the summary and the place button', async () => {
    const page = await renderPlayPage('spDpTpMotor');
    type('motor-digits', '123');
    press('show-bids');
    // Three digits give one panna with all digits different, six with a pair and three with equal
    // digits: 1 + 6 + 3 = 10, listed in that order.
    expect(chips()).toEqual(['123', '112', '113', '223', '122', '133', '233', '111', '222', '333']);
    // Select All is offered once something has been removed, so it is absent while the selection
    // is complete.
    expect(screen.queryByTestId('select-all')).toBeNull();
    press('panna-remove-111');
    expect(screen.getByTestId('selected-pannas-title')).toHaveTextContent('Selected Pannas (9)');
    press('select-all');
    // The removed 111 returns to its old place rather than to the end of the list.
    expect(chips()).toEqual(['123', '112', '113', '223', '122', '133', '233', '111', '222', '333']);
    expect(screen.queryByTestId('select-all')).toBeNull();

    type('points-field', '20');
    // The points count for each panna, so ten pannas at 20 cost 200.
    expect(screen.getByTestId('motor-total')).toHaveTextContent('10 × ₹20 = ₹200');
    expect(screen.getByTestId('motor-max-win')).toHaveTextContent('₹3000');
    expect(screen.getByTestId('place-bet')).toHaveTextContent('PLACE 10 BETS');
    // One submit on a motor page: its own button, no second one in a bottom bar.
    expect(screen.queryByTestId('bottom-bar')).toBeNull();

    // Another digit discards the expansion until SHOW BIDS again.
    type('motor-digits', '1234');
    expect(screen.queryByTestId('selected-pannas')).toBeNull();
    expect(screen.getByTestId('place-bet')).toHaveTextContent('PLACE BET');
    page.dispose();
  });

  it('SP motor: no options; 1234 lists four pannas, 12 shows the notice, removing the last hides the card', async () => {
    const page = await renderPlayPage('spMotor');
    expect(screen.queryByTestId('motor-options')).toBeNull();
    type('motor-digits', '1234');
    press('show-bids');
    // Choosing three different digits out of four gives four pannas.
    expect(chips()).toEqual(['123', '124', '134', '234']);
    for (const p of ['123', '124', '134', '234']) press(`panna-remove-${p}`);
    expect(screen.queryByTestId('selected-pannas')).toBeNull();
    // The digits are still in the field after the last chip is removed, so the same four can be
    // built again.
    press('show-bids');
    expect(chips()).toHaveLength(4);
    // Two digits cannot make a panna of three different ones, so the result is empty and a notice
    // takes the place of the chips.
    type('motor-digits', '12');
    press('show-bids');
    expect(screen.getByTestId('no-pannas')).toBeTruthy();
    page.dispose();
  });

  it('says what is missing: digits, or a panna type', async () => {
    const page = await renderPlayPage('spDpMotor');
    press('show-bids');
    expect(screen.getByTestId('bet-error-banner')).toHaveTextContent(
      'Please enter only digits (0-9)',
    );
    // With digits present the first complaint is settled, and switching both types off leaves the
    // missing type as the one reason to refuse.
    type('motor-digits', '12');
    fireEvent(screen.getByTestId('include-sp'), 'valueChange', false);
    fireEvent(screen.getByTestId('include-dp'), 'valueChange', false);
    press('show-bids');
    expect(screen.getByTestId('bet-error-banner')).toHaveTextContent(
      'Please enable at least one panna type',
    );
    page.dispose();
  });

  it('after a placement empties the digits and points and turns the options back on', async () => {
    const page = await renderPlayPage('spDpMotor');
    fireEvent(screen.getByTestId('include-sp'), 'valueChange', false);
    // With single pannas off, 1 and 2 give just the numbers with a pair, 112 and 122.
    type('motor-digits', '12');
    press('show-bids');
    type('points-field', '10');
    press('place-bet');
    await settle();
    // Each panna becomes its own bet with its own game type, and both carry the full 10 points.
    expect((page.calls[0] as BulkBets).bets).toEqual([
      { game_type: 'Double Panna', bet_number: '112', amount: 10 },
      { game_type: 'Double Panna', bet_number: '122', amount: 10 },
    ]);
    expect([valueOf('motor-digits'), valueOf('points-field')]).toEqual(['', '']);
    // The option switched off at the start is on again, so a choice made for one placement does
    // not carry over to the next.
    expect(screen.getByTestId('include-sp').props.value).toBe(true);
    page.dispose();
  });
});
