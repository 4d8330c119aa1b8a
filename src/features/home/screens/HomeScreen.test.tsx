/*
 * Renders the home screen over a fake markets backend and a frozen clock, and checks cards, live
 * messages, error views and the notice strip. Each test answers the fake's waiting requests by
 * name, settles the resulting work, then reads the screen. Tests that render the screen dispose of
 * the controller and clock themselves.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { defaultAppSettings } from '@/core/backend/appSettings';
import { en } from '@/core/i18n/catalogue';
import { noticeText, noticePass } from '@/features/home/model/notice';
import { marketRow } from '@/test/markets';
import { registerFakeMarkets } from '@/test/marketsBackend';
import { appTestSetup, renderWithApp } from '@/test/render';
import type { Navigator } from '@/ui/navigation';
import { ToastServiceKey } from '@/ui/toast';

import { HomeScreen } from './HomeScreen';

// Puts real timers back even after a failed test, since renderHome installs fake ones.
afterEach(() => jest.useRealTimers());

// 11:53:30 India time on Tuesday 12 March 2024.
const PHONE = '2024-03-12T06:23:30Z';

async function renderHome() {
  // The fake time has to be in place before the setup and the clock are made, so that they start
  // from it.
  jest.useFakeTimers({ now: new Date(PHONE) });
  const setup = await appTestSetup();
  const { fake, clock, controller } = registerFakeMarkets(setup);
  // Toasts and pushes are only recorded, so a press can be judged by what it asked for.
  const toasts: string[] = [];
  setup.registry.registerLazySingleton(ToastServiceKey, () => ({
    show: (message: string) => void toasts.push(message),
  }));
  const pushes: [string, unknown][] = [];
  const navigator: Navigator = {
    go: () => undefined,
    push: (href, extra) => void pushes.push([href, extra]),
  };
  const view = await renderWithApp(<HomeScreen navigator={navigator} />, { setup });
  return { ...view, fake, controller, clock, pushes, toasts };
}

/**
 * Advances by zero milliseconds: due timers and pending promises run inside act, while the clock
 * stays put.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

describe('HomeScreen', () => {
  it('shows each market’s result and status; only an open market’s button plays', async () => {
    const { fake, controller, clock, pushes, toasts } = await renderHome();
    // No request has been answered yet, so the loading view must be up.
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    const closing = marketRow({
      id: 'm1',
      market_name: 'Noon',
      open_time: '10:00',
      close_time: '12:00',
    });
    const late = marketRow({
      id: 'm2',
      market_name: 'Late',
      open_time: '20:00',
      close_time: '22:00',
    });
    // The market list is answered before the results, and the settle in between lets the screen
    // take it in.
    await act(async () => fake.next('active').resolve([closing, late]));
    await settle();
    // Only Late gets a result row, so Noon's card has to stay fully masked.
    await act(async () =>
      fake.next('results 2024-03-12').resolve([
        {
          id: 'r',
          game_id: 'm2',
          result_date: '2024-03-12',
          created_at: '2024-03-12',
          aankdo_open: '123',
          figure_open: '6',
          declared_open_at: '2024-03-12T05:00:00Z',
        },
      ]),
    );
    await settle();

    const card = (name: string) => screen.getByTestId(`market-card-${name}`);
    // Every card uses the same inner test ids, so the match is narrowed to the node lying inside
    // the named card.
    const within = (name: string, id: string) =>
      screen.getAllByTestId(id).find((node) => isInside(node, card(name)))!;
    // Open panna 123 and its digit 6 are shown; the close digit and panna are still starred.
    expect(within('Late', 'market-card-result')).toHaveTextContent('123-6*-***');
    expect(within('Noon', 'market-card-result')).toHaveTextContent('***-**-***');
    // Noon's open session ended at 09:55; Late's open result is declared hours before its open.
    expect(within('Noon', 'market-card-status')).toHaveTextContent(en['home.status.closeOnly']);
    expect(within('Late', 'market-card-status')).toHaveTextContent(en['home.status.closeOnly']);

    fireEvent.press(within('Noon', 'market-card-play'));
    // Exactly one push, carrying the market id in the address and the market itself as the extra.
    expect(pushes).toHaveLength(1);
    expect(pushes[0][0]).toBe('/market-games?market=m1');
    expect((pushes[0][1] as { id: string }).id).toBe('m1');

    // 11:55 is five minutes before the close: the next minute tick closes the card.
    await act(() => jest.advanceTimersByTimeAsync(120_000));
    // Two minutes on from 11:53:30 it is 11:55:30, past the cut-off at 11:55.
    expect(within('Noon', 'market-card-status')).toHaveTextContent('Closed for today');
    fireEvent.press(within('Noon', 'market-card-play'));
    // Still one push: the second press led to the toast and not to the games.
    expect(pushes).toHaveLength(1);
    expect(toasts).toEqual([en['betting.error.marketClosed']]);

    expect(screen.getByTestId('home-balance-amount')).toHaveTextContent('₹0');
    controller.dispose();
    clock.dispose();
  });

  it('a declared result and a new market reach the cards from their messages, unasked', async () => {
    const { fake, controller, clock } = await renderHome();
    const noon = marketRow({ id: 'm1', market_name: 'Noon', open_time: '10:00' });
    await act(async () => fake.next('active').resolve([noon]));
    await settle();
    await act(async () => fake.next('results 2024-03-12').resolve([]));
    await settle();
    // Noon opens first: its card is the first.
    const result = () => screen.getAllByTestId('market-card-result')[0];
    expect(result()).toHaveTextContent('***-**-***');

    // Both messages arrive through the fake's channels in one act, so the cards are up to date
    // before the checks.
    await act(async () => {
      fake.resultChannels[0].onChange({
        op: 'INSERT',
        row: {
          id: 'r1',
          game_id: 'm1',
          result_date: '2024-03-12',
          created_at: '2024-03-12T06:25:00Z',
          aankdo_open: '128',
          figure_open: '1',
        },
      });
      fake.channels[0].onChange({
        op: 'INSERT',
        row: marketRow({ id: 'm3', market_name: 'Evening', open_time: '18:00' }),
      });
    });
    expect(result()).toHaveTextContent('128-1*-***');
    expect(screen.getByTestId('market-card-Evening')).toBeTruthy();
    // An empty request list shows that the cards changed from the messages alone, without a new
    // read.
    expect(fake.requests).toEqual([]);
    controller.dispose();
    clock.dispose();
  });

  it('shows the empty text, and the error view on a failed first fetch', async () => {
    const first = await renderHome();
    await act(async () => first.fake.next('active').resolve([]));
    await settle();
    expect(screen.getByTestId('home-no-markets')).toHaveTextContent('No active markets available');
    first.controller.dispose();
    first.clock.dispose();
    // The first screen is taken down before the same test renders a second one.
    first.unmount();

    const second = await renderHome();
    await act(async () =>
      second.fake.next('active').reject(new TypeError('Network request failed')),
    );
    await settle();
    expect(screen.getByTestId('error-view')).toBeTruthy();
    second.controller.dispose();
    second.clock.dispose();
  });
});

describe('a failed pull-to-refresh', () => {
  it('shows the error view in place of the old list; its retry reads the list again', async () => {
    const home = await renderHome();
    await act(async () => home.fake.next('active').resolve([marketRow({ market_name: 'Noon' })]));
    await settle();
    expect(screen.getByTestId('market-card-Noon')).toBeTruthy();

    const list = screen.getByTestId('home-markets');
    // Calls the list's refresh handler directly. The promise is not awaited, because it stays open
    // until the request below is answered.
    act(() => void list.props.refreshControl.props.onRefresh());
    await act(async () => home.fake.next('active').reject(new TypeError('Network request failed')));
    await settle();
    expect(screen.getByTestId('error-view')).toBeTruthy();
    // A failed refresh must not leave the old cards beside the error view.
    expect(screen.queryByTestId('market-card-Noon')).toBeNull();

    fireEvent.press(screen.getByText(en['common.retry']));
    // The retry has to have made a new list request, otherwise there would be nothing here to
    // answer.
    await act(async () => home.fake.next('active').resolve([marketRow({ market_name: 'Noon' })]));
    await settle();
    expect(screen.getByTestId('market-card-Noon')).toBeTruthy();
    home.controller.dispose();
    home.clock.dispose();
  });
});

describe('the notice', () => {
  it('joins the operator’s notices, and falls back to the app’s own once the settings are in', async () => {
    await appTestSetup();
    // Settings that have loaded, with only the banner varied; the const keeps the state a literal
    // that noticeText can tell apart.
    const settings = (banner: string[]) =>
      ({ state: 'hasData', data: { ...defaultAppSettings, banner } }) as const;
    expect(noticeText(settings(['One', 'Two']))).toBe('One   |   Two');
    expect(noticeText(settings([]))).toContain('Welcome to Kelvora!');
    // No stock notice before the operator's has had its chance to arrive.
    expect(noticeText({ state: 'loading' })).toBe('');
    // A failed read counts as settled, so the app's own notice shows, unlike during loading.
    expect(noticeText({ state: 'hasError', error: new Error('offline') })).toContain('Kelvora');
    // 30 px a second over the text and its 20 px gap.
    expect(noticePass(280)).toEqual({ distance: 300, durationMs: 10_000 });
  });
});

/**
 * Compares by identity while climbing the parents. The node itself is checked first, so it counts
 * as inside itself.
 */
function isInside(node: { parent: unknown }, ancestor: unknown): boolean {
  for (let n = node as { parent: unknown } | null; n; n = n.parent as { parent: unknown } | null) {
    if (n === ancestor) return true;
  }
  // The climb passed the root without meeting the ancestor.
  return false;
}
