/*
 * Tests the tile grid, the play pages and where both lead when the page has no market handed to
 * it. A call of push leaves a market for a path, which the page rendered next picks up; pushing
 * undefined stands for a reload, after which only the market id in the address is left. Moves are
 * recorded instead of made, so that a test can compare them. The last test follows the play form
 * through the unmounting of its page.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { marketRow, testMarket } from '@/test/markets';
import { registerFakeMarkets } from '@/test/marketsBackend';
import { playPageSetup } from '@/test/playPage';
import { appTestSetup, renderWithApp } from '@/test/render';
import type { Navigator } from '@/ui/navigation';
import { push } from '@/ui/navigation';

import { GamePlayScreen } from './GamePlayScreen';
import { GamePlayPage, MarketGamesPage } from './pages';

// Jest hoists this call above the imports, so the screens get the fake router from their first
// import on. For the same reason the factory uses nothing declared in this module.
jest.mock('expo-router', () => ({
  router: {
    push: jest.fn(),
    replace: jest.fn(),
    back: jest.fn(),
    canGoBack: () => true,
    canDismiss: () => false,
  },
}));

/**
 * Keeps a move as [kind, href, extra], so one toEqual checks how the page moved, where to and what
 * it handed over.
 */
function recordingNavigator() {
  const moves: [string, string, unknown][] = [];
  const navigator: Navigator = {
    go: (href, extra) => void moves.push(['go', href, extra]),
    push: (href, extra) => void moves.push(['push', href, extra]),
  };
  return { navigator, moves };
}

/**
 * Shared, because the page builders in the it.each table need a navigator that the test body can
 * also read. A test that uses it empties moves first, or it would count the moves of the test
 * before.
 */
const nav = recordingNavigator();

describe('the market game screen', () => {
  it('shows the ten game types in order, whatever the market’s state; a tile opens its play page', async () => {
    // The market is inactive on purpose: its state must not hide or change a tile.
    const market = testMarket({ market_name: 'Milan Night', is_active: false });
    push('/market-games', market);
    const { navigator, moves } = recordingNavigator();
    await renderWithApp(<MarketGamesPage navigator={navigator} />);
    expect(screen.getByText('Milan Night')).toBeTruthy();
    expect(
      screen.getAllByTestId(/^game-tile-/).map((tile) => tile.props.accessibilityLabel),
    ).toEqual([
      'Single Digit',
      'Jodi Digit',
      'Single Panna',
      'Double Panna',
      'Triple Panna',
      'Half Sangam',
      'Full Sangam',
      'SP Motor',
      'SP DP Motor',
      'SP DP TP',
    ]);
    expect(screen.getByText('SP DP TP')).toBeTruthy();
    // The drawn label is in capitals, while the accessibility label checked above keeps its normal
    // case.
    expect(screen.getByText('SINGLE DIGIT')).toBeTruthy();
    fireEvent.press(screen.getByTestId('game-tile-halfSangam'));
    // The market travels with the move, so the play page need not look it up; the id in the
    // address is what remains after a reload.
    expect(moves).toEqual([['push', `/game-play?type=halfSangam&market=${market.id}`, market]]);
  });

  it('after a reload finds the market its address names in the live list', async () => {
    const setup = await appTestSetup();
    const { fake, controller, clock } = registerFakeMarkets(setup);
    // Replaces the market that an earlier test left for this path, so that the page has only the
    // id m7 to go by.
    push('/market-games', undefined);
    const { navigator, moves } = recordingNavigator();
    await renderWithApp(<MarketGamesPage marketId="m7" navigator={navigator} />, { setup });
    await act(async () =>
      fake.next('active').resolve([marketRow({ id: 'm7', market_name: 'Milan Night' })]),
    );
    expect(screen.getByText('Milan Night')).toBeTruthy();
    expect(moves).toEqual([]);
    controller.dispose();
    clock.dispose();
  });

  it('after a reload sends a market no longer listed home', async () => {
    const setup = await appTestSetup();
    const { fake, controller, clock } = registerFakeMarkets(setup);
    push('/game-play', undefined);
    const { navigator, moves } = recordingNavigator();
    await renderWithApp(<GamePlayPage type="jodiDigit" marketId="gone" navigator={navigator} />, {
      setup,
    });
    // The list has answered, but with m7 alone, so the id "gone" matches nothing and the page
    // gives up.
    await act(async () => fake.next('active').resolve([marketRow({ id: 'm7' })]));
    expect(moves).toEqual([['go', '/home', undefined]]);
    controller.dispose();
    clock.dispose();
  });

  it.each([
    ['the game screen without a market', () => <MarketGamesPage navigator={nav.navigator} />],
    [
      'a play page without a market',
      () => <GamePlayPage type="jodiDigit" navigator={nav.navigator} />,
    ],
  ])('sends %s home (a reload of the web page)', async (_what, page) => {
    // Both paths are emptied, since the table holds a page of each.
    push('/market-games', undefined);
    push('/game-play', undefined);
    nav.moves.length = 0;
    await renderWithApp(page());
    expect(nav.moves).toEqual([['go', '/home', undefined]]);
  });

  it('sends a play page of an unknown type home', async () => {
    // A market is present here, which leaves the unknown type as the only cause of the move.
    push('/game-play', testMarket());
    nav.moves.length = 0;
    await renderWithApp(<GamePlayPage type="lucky7" navigator={nav.navigator} />);
    expect(nav.moves).toEqual([['go', '/home', undefined]]);
  });
});

describe('the play page’s form', () => {
  it('is discarded with the page: another market’s single-digit page starts empty', async () => {
    const page = await playPageSetup();
    const first = await renderWithApp(
      <GamePlayScreen market={testMarket()} type="singleDigit" onBack={() => undefined} />,
      { setup: page.setup },
    );
    fireEvent.changeText(screen.getByTestId('digit-field-3'), '50');
    expect(page.controllers().isLive('singleDigit')).toBe(true);
    first.unmount();
    expect(page.controllers().isLive('singleDigit')).toBe(false);

    // The second page gets the same setup, so a form that outlived the first page would show up
    // here.
    await renderWithApp(
      <GamePlayScreen market={testMarket()} type="singleDigit" onBack={() => undefined} />,
      { setup: page.setup },
    );
    expect(screen.getByTestId('digit-field-3').props.value).toBe('');
    // The field keeps its text apart from the form, so an empty field alone would not prove that
    // the stake is gone.
    expect(page.controllers().get('singleDigit').form.digitAmounts.size).toBe(0);
    page.dispose();
  });
});
