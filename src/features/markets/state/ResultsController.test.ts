/*
 * Drives a ResultsController over a real ServerClock and MarketFeed, with only the time source,
 * the backend and the settings supplied by the test. Reads stay pending under labels such as
 * "results 2024-03-10" until a test resolves them by hand, which lets it choose the order in which
 * answers and channel messages arrive. Time moves only through the fake timers, so the minute
 * updates, the wait after a join and the 05:00 change of market day happen on demand.
 */
import { defaultAppSettings } from '@/core/backend/appSettings';
import { log } from '@/core/log';
import { ServiceRegistry } from '@/core/registry';
import { createAppStore } from '@/core/store';
import { resultText } from '@/features/markets/model/results';
import { MarketFeed } from '@/features/markets/services/MarketFeed';
import { ServerClock } from '@/features/markets/services/ServerClock';
import { fakeNetworkTime } from '@/test/fakes';
import { fakeMarketsBackend } from '@/test/marketsBackend';

import { ResultsController } from './ResultsController';

let lines: string[];
let restore: (line: string) => void;
beforeEach(() => {
  // Must come before `setUp`: `setSystemTime` needs fake timers, and ServerClock takes hold of
  // `Date.now` when it is built.
  jest.useFakeTimers();
  lines = [];
  restore = log.setSink((line) => lines.push(line));
});
afterEach(() => {
  log.setSink(restore);
  jest.useRealTimers();
});

/**
 * The id joins market and date, so a test can tell from it which day's row is shown. `figure_open`
 * stays '6' whatever `open` is, and `extra` comes last so that it can add or override fields.
 */
const result = (game_id: string, date: string, open = '123', extra = {}) => ({
  id: `${game_id}-${date}`,
  game_id,
  result_date: date,
  aankdo_open: open,
  figure_open: '6',
  created_at: `${date}T06:00:00Z`,
  ...extra,
});

/** A controller whose phone clock starts at `utc` and moves with the fake timers. */
function setUp(utc: string) {
  jest.setSystemTime(new Date(utc));
  const store = createAppStore({ registry: new ServiceRegistry() });
  const fake = fakeMarketsBackend();
  const clock = new ServerClock(fakeNetworkTime([0]), store);
  const controller = new ResultsController(
    clock,
    new MarketFeed(fake.backend),
    async () => ({ ...defaultAppSettings, market_close_buffer_minutes: 7 }),
    store,
    // A join's re-read waits random × 2 s: one second here.
    { random: () => 0.5 },
  );
  return { fake, clock, controller, store };
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so a request has
 * gone out before a test looks for it.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

describe('ResultsController', () => {
  it('starts with a sync, the settings and the market day’s results', async () => {
    // 04:58 India time on 10 March: the market day is still the 9th.
    const { fake, controller } = setUp('2024-03-09T23:28:00Z');
    expect(controller.state.status).toBe('loading');
    const started = controller.start();
    void controller.start(); // a second call does nothing
    // The read must have been issued before it can be answered below, while `started` stays
    // pending until that answer.
    await settle();
    fake
      .next('results 2024-03-09')
      .resolve([result('g1', '2024-03-09', '111'), result('g1', '2024-03-09', '222')]);
    await started;
    expect(controller.state.status).toBe('data');
    expect(controller.state.settings?.market_close_buffer_minutes).toBe(7);
    // The later row for the same market wins.
    expect(resultText(controller.state.results.get('g1')!)).toBe('222-6*-***');
    // Nothing is left unanswered, so the second `start()` did not issue a read of its own.
    expect(fake.requests).toEqual([]);
  });

  it('sets a fresh state every minute and reloads when the market day changes at 05:00', async () => {
    const { fake, controller } = setUp('2024-03-09T23:28:00Z');
    const started = controller.start();
    await settle();
    fake.next('results 2024-03-09').resolve([result('g1', '2024-03-09')]);
    await started;
    // Joining the channel triggers another read after the one-second wait, and it is answered here
    // so that it cannot be confused with the reads of the later minutes.
    fake.resultChannels[0].onStatus('SUBSCRIBED');
    await jest.advanceTimersByTimeAsync(1_000);
    fake.next('results 2024-03-09').resolve([result('g1', '2024-03-09')]);
    // Kept to compare by identity: the minute must produce a new state object even though no
    // result changed.
    const before = controller.state;
    await jest.advanceTimersByTimeAsync(60_000); // 04:59
    expect(controller.state).not.toBe(before);
    expect(fake.count('results 2024-03-10')).toBe(0);
    // The clock began at 04:58:00 and has moved 1 s and twice 60 s, so it now shows 05:00:01 and
    // the market day goes from the 9th to the 10th.
    await jest.advanceTimersByTimeAsync(60_000); // 05:00
    expect(lines).toContain(
      '🔄 Market date changed from 2024-03-09 to 2024-03-10. Refreshing results.',
    );
    // Until the new day's answer arrives, the old map stays.
    expect(controller.state.results.get('g1')?.id).toBe('g1-2024-03-09');
    fake.next('results 2024-03-10').resolve([result('g2', '2024-03-10')]);
    await settle();
    // The new day's answer replaces the whole map, so g1 is gone and not merged with g2.
    expect([...controller.state.results.keys()]).toEqual(['g2']);
    expect(dateOf(controller.state.marketDay)).toBe('2024-03-10');
    controller.dispose();
  });

  it('refresh syncs the clock again, then reloads; an older reload never wins', async () => {
    const { fake, controller, clock } = setUp('2024-03-10T06:00:00Z');
    const started = controller.start();
    await settle();
    fake.next('results 2024-03-10').resolve([]);
    await started;

    // Spied on only after the start has finished, so the start's own synchronisation is not
    // counted.
    const sync = jest.spyOn(clock, 'syncTime');
    // Both loads are left pending together. This one asks at once while `refresh` synchronises
    // first, so the older request is the first in the queue.
    const older = controller.loadResults();
    const refreshed = controller.refresh();
    await settle();
    expect(sync).toHaveBeenCalledTimes(1);
    const first = fake.next('results 2024-03-10');
    const second = fake.next('results 2024-03-10');
    // Answered in reverse order: the newer load finishes first, and the older answer arriving
    // afterwards must be dropped.
    second.resolve([result('new', '2024-03-10')]);
    await refreshed;
    first.resolve([result('old', '2024-03-10')]);
    await older;
    expect([...controller.state.results.keys()]).toEqual(['new']);
    controller.dispose();
  });

  it('takes a result from its message, without a read, for the market day it shows', async () => {
    const { fake, controller } = setUp('2024-03-10T06:00:00Z');
    const started = controller.start();
    await settle();
    fake.next('results 2024-03-10').resolve([result('g1', '2024-03-10', '111')]);
    await started;
    const live = fake.resultChannels[0];
    live.onStatus('SUBSCRIBED');
    await jest.advanceTimersByTimeAsync(1_000);
    // The read caused by the join is answered first, so any request still listed after the
    // messages would have come from them.
    fake.next('results 2024-03-10').resolve([result('g1', '2024-03-10', '111')]);
    await settle();

    live.onChange({ op: 'INSERT', row: result('g2', '2024-03-10', '250') });
    live.onChange({
      op: 'UPDATE',
      row: result('g1', '2024-03-10', '111', {
        aankdo_close: '590',
        figure_close: '4',
        jodi: '34',
      }),
    });
    // Yesterday's draw corrected, and a result removed: only the shown day counts.
    live.onChange({ op: 'UPDATE', row: result('g3', '2024-03-09', '999') });
    live.onChange({ op: 'DELETE', row: result('g2', '2024-03-10', '250') });
    // Four messages and no read: g2 was added and removed again, g1 was replaced, and g3 was
    // ignored because its date is the 9th.
    expect(fake.requests).toEqual([]);
    expect([...controller.state.results.keys()]).toEqual(['g1']);
    // The middle pair 64 comes from `figure_open` 6 and `figure_close` 4, not from `jodi`, which
    // is 34 in this row.
    expect(resultText(controller.state.results.get('g1')!)).toBe('111-64-590');
    controller.dispose();
    expect(live.closed).toBe(true);
  });

  it('a message newer than a read on its way wins; while the channel is down every minute reads', async () => {
    const { fake, controller } = setUp('2024-03-10T06:00:00Z');
    const started = controller.start();
    await settle();
    fake.next('results 2024-03-10').resolve([]);
    await started;
    const live = fake.resultChannels[0];
    live.onStatus('SUBSCRIBED');
    await jest.advanceTimersByTimeAsync(1_000);
    // Taken but held open, so that the message below arrives while this read is still under way.
    const slow = fake.next('results 2024-03-10');
    live.onChange({ op: 'INSERT', row: result('g1', '2024-03-10', '123') });
    // The empty answer predates the message; if it were applied, it would wipe out g1.
    slow.resolve([]);
    await settle();
    expect(resultText(controller.state.results.get('g1')!)).toBe('123-6*-***');

    // Joined, the minute asks nothing.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(fake.count('results 2024-03-10')).toBe(0);
    // With the channel down, changes may go unheard, so the next minute falls back to a read,
    // which brings in g2.
    live.onStatus('CHANNEL_ERROR');
    await jest.advanceTimersByTimeAsync(60_000);
    fake
      .next('results 2024-03-10')
      .resolve([result('g1', '2024-03-10', '123'), result('g2', '2024-03-10')]);
    await settle();
    expect([...controller.state.results.keys()]).toEqual(['g1', 'g2']);
    controller.dispose();
  });
});

/**
 * Reads the UTC date, which is the India date because a market day is already shifted to India
 * time; an absent day stays undefined and fails the comparison instead of throwing.
 */
function dateOf(day: Date | undefined) {
  return day?.toISOString().slice(0, 10);
}
