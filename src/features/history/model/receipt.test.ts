/*
 * Checks the one-line explanation of a settled bet: receiptLine works out the facts from bet and
 * draw, and receiptText words them with a translate function. The tests run both together against
 * the real catalogues, so a changed wording in the English one shows up here. A draw whose
 * deciding half is not declared must give null.
 */
import type { TranslationKey } from '@/core/i18n/catalogue';
import { en } from '@/core/i18n/catalogue/en';
import { hi } from '@/core/i18n/catalogue/hi';

import { receiptLine, receiptText } from './receipt';

/**
 * Stands in for the translator by filling {name} placeholders; an argument that was not supplied
 * shows as "?" and so breaks the expected text.
 */
const fill = (key: TranslationKey, args: Record<string, string> = {}) =>
  en[key].replace(/\{(\w+)\}/g, (_, name: string) => args[name] ?? '?');

/**
 * The values agree with one another: 1+2+8 = 11 gives figure 1, 3+4+7 = 14 gives figure 4, and the
 * two figures joined make the jodi 14.
 */
const full = {
  aankdo_open: '128',
  figure_open: '1',
  jodi: '14',
  aankdo_close: '347',
  figure_close: '4',
};
/**
 * The close half is still starred out; the jodi already shows its first digit, which must not
 * count as declared.
 */
const openOnly = { ...full, aankdo_close: '***', figure_close: '*', jodi: '1*' };

const line = (
  game_type: string,
  session: string,
  bet_number: string,
  draw = full,
  win_amount?: number,
) => {
  const found = receiptLine(
    { game_type, session, bet_number, potential_winning: 100, win_amount },
    draw,
  );
  // Null passes straight through, so the tests can tell "no line" from a wrong text.
  return found && receiptText(found, fill);
};

describe('receiptLine', () => {
  // The session picks the half for digits and pannas. For Half Sangam it picks the pairing: open
  // takes the open figure with the close panna (1-347), close the open panna with the close figure
  // (128-4). The last case has the right pannas in the wrong order and loses.
  it.each([
    ['Single Digit', 'open', '1', 'Open panna 128 → digit 1 · your Single Digit 1 wins ₹100'],
    ['Single Digit', 'close', '1', 'Close panna 347 → digit 4 · your Single Digit 1 loses'],
    ['Jodi Digit', 'open', '14', 'Jodi 14 · your Jodi Digit 14 wins ₹100'],
    ['Single Panna', 'close', '347', 'Close panna 347 · your Single Panna 347 wins ₹100'],
    ['Double Panna', 'open', '112', 'Open panna 128 · your Double Panna 112 loses'],
    ['Half Sangam', 'open', '1-347', 'Draw 1-347 · your Half Sangam 1-347 wins ₹100'],
    ['Half Sangam', 'close', '128-4', 'Draw 128-4 · your Half Sangam 128-4 wins ₹100'],
    ['Full Sangam', 'open', '347-128', 'Draw 128-347 · your Full Sangam 347-128 loses'],
  ])('%s %s %s', (type, session, number, text) => {
    expect(line(type, session, number)).toBe(text);
  });

  it('names the amount paid over the potential win', () => {
    // The potential win is 100 here, so 95 can come only from win_amount.
    expect(line('Single Digit', 'open', '1', full, 95)).toMatch(/wins ₹95$/);
  });

  // Jodi and Half Sangam need the close half even when the bet's session is open.
  it.each([
    ['Single Digit', 'close', '4'],
    ['Jodi Digit', 'open', '14'],
    ['Half Sangam', 'open', '1-347'],
  ])('has no line while the deciding half is undeclared: %s %s', (type, session, number) => {
    expect(line(type, session, number, openOnly)).toBeNull();
  });

  it('the open half alone settles open digits and pannas', () => {
    expect(line('Single Panna', 'open', '128', openOnly)).toBe(
      'Open panna 128 · your Single Panna 128 wins ₹100',
    );
    // With no draw at all there is no line either, even for an open bet.
    expect(
      receiptLine(
        { game_type: 'Single Digit', session: 'open', bet_number: '1', potential_winning: 1 },
        null,
      ),
    ).toBeNull();
  });
});

describe('receiptText', () => {
  it('names the game in the player’s language', () => {
    const hindi = (key: TranslationKey, args: Record<string, string> = {}) =>
      hi[key].replace(/\{(\w+)\}/g, (_, name: string) => args[name] ?? '?');
    const found = receiptLine(
      { game_type: 'Jodi Digit', session: 'open', bet_number: '14', potential_winning: 950 },
      full,
    );
    expect(receiptText(found!, hindi)).toContain(hi['betting.game.jodiDigit']);
    // The English name must be gone, which shows the stored game type was translated and not
    // copied into the text.
    expect(receiptText(found!, hindi)).not.toContain('Jodi Digit');
  });
});
