/*
 * Renders the rate card dialog through the app's test wrapper in a chosen language and checks its
 * rows, its wording and its close button. The tests each open a dialog of their own with showRates
 * and, where the content matters, read the rows back as pairs of type name and payout.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderWithApp } from '@/test/render';

import { GameRatesDialog } from './GameRatesDialog';

async function showRates(language: string) {
  const onDismiss = jest.fn();
  await renderWithApp(<GameRatesDialog visible onDismiss={onDismiss} />, { language });
  return onDismiss;
}

/**
 * The pairs come out in render order, name before payout. The pattern /./ wants at least one
 * character, so empty texts are left out.
 */
const rows = () =>
  screen.getAllByTestId(/^game-rate-/).map((row) =>
    within(row)
      .getAllByText(/./)
      .map((text) => text.props.children),
  );

describe('the game rates', () => {
  it('list the seven non-motor types with the payout of a ₹10 stake', async () => {
    await showRates('en');
    expect(screen.getByText('Game Rates')).toBeTruthy();
    expect(rows()).toEqual([
      ['Single Digit', '₹10 KA 100'],
      ['Jodi Digit', '₹10 KA 950'],
      ['Single Panna', '₹10 KA 1500'],
      ['Double Panna', '₹10 KA 3000'],
      ['Triple Panna', '₹10 KA 7000'],
      ['Half Sangam', '₹10 KA 10000'],
      ['Full Sangam', '₹10 KA 100000'],
    ]);
  });

  it('word the payout and the type names in the player’s language', async () => {
    await showRates('hi');
    expect(rows()[1]).toEqual(['जोड़ी डिजिट', '₹10 का 950']);
  });

  it('close from their one button', async () => {
    const onDismiss = await showRates('en');
    await act(async () => {
      fireEvent.press(screen.getByTestId('game-rates-close'));
    });
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
