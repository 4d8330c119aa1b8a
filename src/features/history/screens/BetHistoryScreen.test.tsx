/*
 * Renders the bet history screen with a stub service and checks what the player sees. The bets and
 * the draw are built by the same row converters the app uses, so the fixtures have the shape of
 * backend rows. Each test opens the screen with its own list of bets, while the draw behind a
 * receipt is the same for all.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { en } from '@/core/i18n/catalogue/en';
import { betFromRow } from '@/features/history/model/bet';
import type { BetHistoryService } from '@/features/history/services/BetHistoryService';
import { BetHistoryServiceKey } from '@/features/history/state/atoms';
import { gameResultFromRow } from '@/features/markets/model/results';
import { appTestSetup, renderWithApp } from '@/test/render';

import { BetHistoryScreen } from './BetHistoryScreen';

/**
 * Bets differ by id, which also forms the card's testID, and by the columns in over; a null games
 * leaves the bet without a market name.
 */
const bet = (id: string, over: Record<string, unknown>) =>
  betFromRow({
    id,
    user_id: 'u',
    game_id: 'g',
    result_date: '2026-03-05',
    game_type: 'Single Digit',
    session: 'open',
    bet_number: '1',
    amount: 10.0,
    potential_winning: 100,
    status: 'SETTLED',
    outcome: 'WIN',
    placed_at: '2026-03-05T21:07:00+05:30',
    games: { market_name: 'Kalyan Morning' },
    ...over,
  });

/**
 * Only the open half is declared: 1 + 2 + 8 = 11, whose last digit 1 is the open figure. That is
 * enough to settle an open Single Digit bet.
 */
const draw = gameResultFromRow({
  id: 'r',
  game_id: 'g',
  result_date: '2026-03-05',
  aankdo_open: '128',
  figure_open: '1',
  jodi: '1*',
  aankdo_close: null,
  figure_close: null,
  created_at: '2026-03-05T10:00:00Z',
});

async function open(bets: ReturnType<typeof bet>[]) {
  const setup = await appTestSetup();
  const service = {
    fetchBetHistory: async () => bets,
    fetchDrawResult: async () => draw,
  } as unknown as BetHistoryService;
  // The screen and its receipt look the service up in the registry, so the stub must be in place
  // before rendering.
  setup.registry.registerLazySingleton(BetHistoryServiceKey, () => service);
  const view = await renderWithApp(<BetHistoryScreen />, { setup });
  // Lets the stub's resolved promise and the state update it causes finish, so the tests can query
  // the cards at once.
  await act(async () => undefined);
  return view;
}

describe('BetHistoryScreen', () => {
  it('draws each bet by its outcome', async () => {
    await open([
      bet('win', { win_amount: 100 }),
      bet('win-no-amount', { win_amount: null }),
      bet('pending', { outcome: 'PENDING', status: 'PLACED', session: 'close', games: null }),
      bet('odd', { outcome: 'VOID' }),
    ]);
    expect(screen.getByText(en['bids.last20Transactions'])).toBeTruthy();
    const card = (id: string) => within(screen.getByTestId(`bet-${id}`));
    expect(card('win').getByTestId('bet-win-chip').props.children).toBe('+₹100');
    expect(card('win').getByText('₹10')).toBeTruthy();
    expect(card('win').getByText('OPEN')).toBeTruthy();
    expect(card('win').getByText('05 Mar, 9:07 PM')).toBeTruthy();
    // With no stored win amount the chip is left out; the potential winning of 100 does not stand
    // in for it.
    expect(card('win-no-amount').queryByTestId('bet-win-chip')).toBeNull();
    expect(card('pending').getByText('CLOSE')).toBeTruthy();
    expect(card('pending').getByText(en['bids.unknownMarket'])).toBeTruthy();
    expect(card('pending').getByText('Potential Win: ₹100')).toBeTruthy();
    // An outcome without a catalogue text shows as stored, and the potential win belongs to
    // PENDING alone.
    expect(card('odd').getByText('VOID')).toBeTruthy();
    expect(card('odd').queryByText(/Potential Win/)).toBeNull();
  });

  it('opens a settled bet’s receipt: the declared draw and why it won', async () => {
    await open([bet('win', { win_amount: 100 }), bet('pending', { outcome: 'PENDING' })]);
    // A card that is not settled is disabled, so pressing it opens no dialog.
    fireEvent.press(screen.getByTestId('bet-pending'));
    expect(screen.queryByTestId('bet-receipt')).toBeNull();
    fireEvent.press(screen.getByTestId('bet-win'));
    // The dialog fetches the draw after it mounts, hence the waiting find query.
    expect(await screen.findByTestId('bet-receipt-line')).toHaveTextContent(
      'Open panna 128 → digit 1 · your Single Digit 1 wins ₹100',
    );
    // The undeclared close panna, null in the row, is printed as stars.
    expect(screen.getByText('Declared result: 128-1*-***')).toBeTruthy();
  });

  it('an empty history shows the empty texts', async () => {
    await open([]);
    expect(screen.getByText(en['bids.emptyTitle'])).toBeTruthy();
    expect(screen.getByText(en['bids.emptySubtitle'])).toBeTruthy();
  });
});
