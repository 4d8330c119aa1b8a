// The main screens in Hindi: no text a player sees is a catalogue text left in English.
import { act, screen } from '@testing-library/react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { en } from '@/core/i18n/catalogue';
import { hi } from '@/core/i18n/catalogue/hi';
import type { GameType } from '@/features/betting/model/gameTypes';
import { MarketGamesScreen } from '@/features/betting/screens/MarketGamesScreen';
import { betFromRow } from '@/features/history/model/bet';
import { transactionFromRow } from '@/features/history/model/transaction';
import { BetHistoryScreen } from '@/features/history/screens/BetHistoryScreen';
import { PassbookScreen } from '@/features/history/screens/PassbookScreen';
import type { BetHistoryService } from '@/features/history/services/BetHistoryService';
import type { PassbookService } from '@/features/history/services/PassbookService';
import { BetHistoryServiceKey, PassbookControllersKey } from '@/features/history/state/atoms';
import { PassbookControllers } from '@/features/history/state/PassbookController';
import { HomeScreen } from '@/features/home/screens/HomeScreen';
import { gameResultFromRow } from '@/features/markets/model/results';
import { marketRow, testMarket } from '@/test/markets';
import { registerFakeMarkets } from '@/test/marketsBackend';
import { renderPlayPage } from '@/test/playPage';
import { appTestSetup, renderWithApp } from '@/test/render';

// English texts of the catalogue that Hindi words otherwise; brand names and figures excepted.
const english = new Set(
  (Object.keys(en) as (keyof typeof en)[])
    .filter((key) => en[key] !== hi[key] && /[A-Za-z]{2}/.test(en[key]))
    .map((key) => en[key].replace(/\{[^{}]*\}/g, '').trim())
    .filter((text) => text.length > 1),
);

/**
 * Walks the rendered tree depth first and collects what a player can see or hear: the content of
 * Text nodes, placeholders and accessibility labels.
 */
function texts(node: ReactTestRendererJSON | ReactTestRendererJSON[] | null): string[] {
  if (node === null) return [];
  if (Array.isArray(node)) return node.flatMap(texts);
  // String children of one Text are joined, because JSX splits a sentence with values in it into
  // pieces: "Bet ", "42" becomes "Bet 42". Nested elements are left out here and visited on their
  // own below.
  const own =
    node.type === 'Text'
      ? [(node.children ?? []).filter((c) => typeof c === 'string').join('')]
      : [];
  const placeholder = typeof node.props.placeholder === 'string' ? [node.props.placeholder] : [];
  const label =
    typeof node.props.accessibilityLabel === 'string' ? [node.props.accessibilityLabel] : [];
  const children = (node.children ?? []).filter(
    (c): c is ReactTestRendererJSON => typeof c !== 'string',
  );
  return [...own, ...placeholder, ...label, ...children.flatMap(texts)];
}

/**
 * Gives the shown texts that equal an English catalogue text as a whole, so data such as a market
 * name inside a longer Hindi line does not count. The upper-case lookup also finds a catalogue
 * text stored in capitals but shown in another case.
 */
function englishShown(): string[] {
  return texts(screen.toJSON()).filter((text) => {
    const trimmed = text.trim();
    return english.has(trimmed) || english.has(trimmed.toUpperCase());
  });
}

/**
 * Lets promises that are already resolved run and their state updates render. It waits on a real
 * timer, so it would hang under fake timers; the home screen test advances the fake clock instead.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('the main screens in Hindi', () => {
  it.each<GameType>(['singleDigit', 'jodiDigit', 'halfSangam', 'fullSangam', 'spMotor'])(
    'the %s play page',
    async (type) => {
      const page = await renderPlayPage(type, { language: 'hi' });
      // The search has to wait for this, or it would look at the page before its loaded content is
      // there.
      await settle();
      expect(englishShown()).toEqual([]);
      page.dispose();
    },
  );

  it('the home screen with its market cards', async () => {
    // The clock is set before the app setup is made, so everything built afterwards starts from
    // this moment.
    jest.useFakeTimers({ now: new Date('2024-03-12T03:23:30Z') }); // 08:53 in India
    try {
      const setup = await appTestSetup({ language: 'hi' });
      const { fake, clock, controller } = registerFakeMarkets(setup);
      await renderWithApp(
        <HomeScreen navigator={{ go: () => undefined, push: () => undefined }} />,
        {
          setup,
        },
      );
      // The screen is rendered first and the market list answered afterwards, inside act so that
      // the cards are drawn before the next step.
      await act(async () =>
        fake
          .next('active')
          .resolve([
            marketRow({ market_name: 'Kalyan', open_time: '10:00', close_time: '12:00' }),
            marketRow({ market_name: 'Milan', open_time: '07:00', close_time: '08:00' }),
          ]),
      );
      // Runs the timers that are due now and the promises behind them, without moving the time on.
      await act(() => jest.advanceTimersByTimeAsync(0));
      // At 08:53 Kalyan, opening at 10:00, still takes both open and close bids, while Milan,
      // which closed at 08:00, is done for the day. Checking the statuses also proves that the
      // cards were there when the English search ran.
      expect(screen.getAllByTestId('market-card-status').map((n) => n.props.children)).toEqual([
        hi['home.status.openAndClose'],
        hi['home.closedForToday'],
      ]);
      expect(englishShown()).toEqual([]);
      // Both are disposed while the fake timers are still installed, so whatever they scheduled is
      // cleared on the same clock that holds it.
      controller.dispose();
      clock.dispose();
    } finally {
      // In a finally block, so a failed expectation does not leave later tests on fake time.
      jest.useRealTimers();
    }
  });

  it('the game types of a market', async () => {
    await renderWithApp(
      <MarketGamesScreen market={testMarket()} onBack={() => undefined} onOpen={() => undefined} />,
      { language: 'hi' },
    );
    expect(englishShown()).toEqual([]);
  });

  it('the bid history, each outcome', async () => {
    const setup = await appTestSetup({ language: 'hi' });
    // Builds a bet from a backend row whose fields agree with each other: PENDING goes with status
    // PLACED, the other outcomes with SETTLED, and just a WIN carries a win amount, here 100 on a
    // stake of 10.
    const bet = (id: string, outcome: string, session: string, gameType: string) =>
      betFromRow({
        id,
        user_id: 'u',
        game_id: 'g',
        result_date: '2026-03-05',
        game_type: gameType,
        session,
        bet_number: '1',
        amount: 10,
        potential_winning: 100,
        status: outcome === 'PENDING' ? 'PLACED' : 'SETTLED',
        outcome,
        win_amount: outcome === 'WIN' ? 100 : null,
        placed_at: '2026-03-05T10:00:00Z',
        games: { market_name: 'Kalyan' },
      });
    // Holds just the two reads given here, hence the cast through unknown.
    const service = {
      fetchBetHistory: async () => [
        bet('a', 'WIN', 'open', 'Single Digit'),
        bet('b', 'LOSS', 'close', 'Jodi Digit'),
        bet('c', 'PENDING', 'open', 'Half Sangam'),
      ],
      // A result row with ids and dates but no drawn numbers.
      fetchDrawResult: async () =>
        gameResultFromRow({
          id: 'r',
          game_id: 'g',
          result_date: '2026-03-05',
          created_at: '2026-03-05T10:00:00Z',
        }),
    } as unknown as BetHistoryService;
    // Registered before the render, so that the screen finds this service when it looks the key
    // up.
    setup.registry.registerLazySingleton(BetHistoryServiceKey, () => service);
    await renderWithApp(<BetHistoryScreen />, { setup });
    await settle();
    // Without this count an empty list would pass the English search too.
    expect(screen.getAllByTestId(/^bet-[abc]$/)).toHaveLength(3);
    expect(englishShown()).toEqual([]);
    // The row says 'Jodi Digit' in English, so finding the Hindi name once, for bet b, shows that
    // the game type is translated from the backend's wording.
    expect(screen.getAllByText(hi['betting.game.jodiDigit'])).toHaveLength(1);
  });

  it('the passbook, with bet and win lines', async () => {
    const setup = await appTestSetup({ language: 'hi' });
    // The reason is an English sentence as the backend stores it; the screen has to put it into
    // Hindi by itself.
    const row = (id: string, type: string, reason: string, amount: number) =>
      transactionFromRow({
        id,
        user_id: 'u',
        amount,
        type,
        status: 'SUCCESS',
        reason,
        created_at: '2027-01-03T06:14:00Z',
      });
    const service = {
      // A single page: next is null, so there is nothing further to load.
      fetchPage: async () => ({
        rows: [
          row('1', 'BET', 'Bet Kalyan Day Jodi Digit 42 (open)', -10),
          row('2', 'WIN', 'Win Kalyan Day Jodi Digit 42', 950),
        ],
        next: null,
      }),
    } as unknown as PassbookService;
    // The controllers get the service and the user id through functions, and the same store that
    // the rendered app uses.
    setup.registry.registerLazySingleton(
      PassbookControllersKey,
      () =>
        new PassbookControllers(
          () => service,
          () => 'u',
          setup.store,
        ),
    );
    await renderWithApp(<PassbookScreen filter={null} />, { setup });
    await settle();
    expect(englishShown()).toEqual([]);
    // The words around the data are translated: Bet, Jodi Digit and open. The market name Kalyan
    // Day and the number 42 stay as they were.
    expect(screen.getByText('बोली Kalyan Day जोड़ी डिजिट 42 (ओपन)')).toBeTruthy();
    // The win's reason names no session, so its line ends after the number.
    expect(screen.getByText('जीत Kalyan Day जोड़ी डिजिट 42')).toBeTruthy();
    // 11:44 in India.
    expect(screen.getAllByText('03 जन॰ 2027, 11:44 पूर्वाह्न')).toHaveLength(2);
  });
});

// Keeps the search honest: the same page in English is found out.
it('finds the English texts of a page shown in English', async () => {
  const page = await renderPlayPage('halfSangam', { language: 'en' });
  await settle();
  // Asks for these two labels at least; the page may show further English texts. An empty result
  // here would mean that the search had stopped finding anything, and the Hindi tests would pass
  // for no reason.
  expect(englishShown()).toEqual(
    expect.arrayContaining([en['betting.sangam.openDigit'], en['betting.sangam.closePanna']]),
  );
  page.dispose();
});
