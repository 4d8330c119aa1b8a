/*
 * Checks how results are grouped into weeks and how a charts controller loads its markets and
 * results. A test sets the phone's time, takes the fake backend's request by its name, resolves
 * it, and lets the waiting promises run before reading the state. The request names carry the
 * market id and the date window, so they pin down what was asked for.
 */
import { ServiceRegistry } from '@/core/registry';
import { createAppStore } from '@/core/store';
import { gameResultFromRow } from '@/features/markets/model/results';
import { MarketFeed } from '@/features/markets/services/MarketFeed';
import { ServerClock } from '@/features/markets/services/ServerClock';
import { fakeNetworkTime } from '@/test/fakes';
import { marketRow } from '@/test/markets';
import { fakeMarketsBackend } from '@/test/marketsBackend';

import { ChartsControllers, groupByWeek, weekLabel } from './charts';

const row = (date: string, extra: Record<string, unknown> = {}) => ({
  id: `r-${date}`,
  game_id: 'g1',
  result_date: date,
  created_at: date,
  ...extra,
});
const result = (date: string, extra: Record<string, unknown> = {}) =>
  gameResultFromRow(row(date, extra));

describe('groupByWeek', () => {
  it('puts Sunday 10 March 2024 in the week of 4/3/24 - 10/3/24, newest week first', () => {
    const weeks = groupByWeek([
      result('2024-03-10'),
      result('2024-03-11'),
      result('2024-03-04', { aankdo_open: '111' }),
      result('2024-03-04', { aankdo_open: '222' }),
    ]);
    // 10 March is a Sunday, weekday 7, so its week starts six days earlier on the 4th; the 11th is
    // a Monday and starts its own week.
    expect(weeks.map((w) => weekLabel(w.weekStart))).toEqual([
      '11/3/24 -\n17/3/24',
      '4/3/24 -\n10/3/24',
    ]);
    expect(weeks[1].days[7]?.id).toBe('r-2024-03-10');
    // Two rows share 4 March and the later one in the list wins.
    expect(weeks[1].days[1]?.aankdo_open).toBe('222');
    expect(Object.keys(weeks[0].days)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    expect(weeks[0].days[2]).toBeUndefined();
  });
});

afterEach(() => jest.useRealTimers());

function setUp(phoneUtc: string, initialId: string | null = null) {
  // The time is set before controllers.get, because that call starts the load at once and the
  // results window depends on the market day.
  jest.useFakeTimers({ now: new Date(phoneUtc) });
  const store = createAppStore({ registry: new ServiceRegistry() });
  const fake = fakeMarketsBackend();
  const clock = new ServerClock(fakeNetworkTime([0]), store);
  const controllers = new ChartsControllers(new MarketFeed(fake.backend), clock, store);
  const controller = controllers.get(initialId);
  return { fake, controller, controllers };
}

/**
 * Advancing by zero milliseconds runs pending promise callbacks without moving the clock.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

describe('ChartsController', () => {
  it('with no markets selects nothing and shows no data', async () => {
    const { fake, controller } = setUp('2024-03-10T06:00:00Z');
    // An empty list leaves no id to select, so the results become an empty list without a request.
    fake.next('all').resolve([]);
    await settle();
    expect(controller.state).toEqual({
      markets: { kind: 'data', data: [] },
      results: { kind: 'data', data: [] },
    });
  });

  it('selects the first market when the initial one is not listed; the window ends on the market day', async () => {
    // 04:00 India time on 10 March: the market day, and so the window, ends on the 9th.
    const { fake, controller } = setUp('2024-03-09T22:30:00Z', 'gone');
    fake.next('all').resolve([marketRow({ id: 'g1' }), marketRow({ id: 'g2' })]);
    await settle();
    expect(controller.state.selectedMarketId).toBe('g1');
    // The window starts 56 days before its end: 9 March back across February's 29 days is 13
    // January.
    fake.next('results g1 2024-01-13..2024-03-09').resolve([]);
    await settle();
    expect(controller.state.results).toEqual({ kind: 'data', data: [] });
  });

  it('keeps the initial market when listed; choosing it again does nothing; a newer choice wins', async () => {
    const { fake, controller, controllers } = setUp('2024-03-10T06:00:00Z', 'g2');
    expect(controllers.get('g2')).toBe(controller);
    fake.next('all').resolve([marketRow({ id: 'g1' }), marketRow({ id: 'g2' })]);
    await settle();
    expect(controller.state.selectedMarketId).toBe('g2');
    const first = fake.next('results g2 2024-01-14..2024-03-10');
    await controller.selectMarket('g2');
    expect(fake.requests).toEqual([]);

    const choosing = controller.selectMarket('g1');
    fake.next('results g1 2024-01-14..2024-03-10').resolve([row('2024-03-10', { game_id: 'g1' })]);
    await choosing;
    // The g2 load was request 1 and g1's is request 2, so this late answer is dropped. Its rows
    // fall in two different weeks, which the length check below would reveal.
    first.resolve([row('2024-03-09', { game_id: 'g2' }), row('2024-03-02', { game_id: 'g2' })]);
    await settle();
    expect(controller.state.selectedMarketId).toBe('g1');
    expect(controller.state.results.kind).toBe('data');
    const weeks = controller.state.results.kind === 'data' ? controller.state.results.data : [];
    expect(weeks).toHaveLength(1);
    expect(weeks[0].days[7]?.game_id).toBe('g1');
  });
});
