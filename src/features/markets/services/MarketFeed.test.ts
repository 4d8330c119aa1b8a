/*
 * Drives MarketFeed with a fake backend and fake timers, so each answer, failure and delay happens
 * when the test says. `next` takes a waiting request out of the fake so that it can be resolved or
 * rejected, and `count` tells how many still wait. A typical test answers a request, lets the
 * promises settle, moves the clock and compares what was delivered. Log lines are captured and
 * checked as part of the behaviour.
 */
import { AppError } from '@/core/errors/AppError';
import { log } from '@/core/log';
import type { Market } from '@/features/markets/model/market';
import { marketRow } from '@/test/markets';
import { fakeMarketsBackend } from '@/test/marketsBackend';

import { MarketFeed } from './MarketFeed';

let lines: string[];
/**
 * The sink that was in place before the test, handed back by `setSink` when it is replaced.
 */
let restore: (line: string) => void;
// Fake timers go in before a test creates its feed, so that the feed's time limits, delays and
// polling all run on the test's clock.
beforeEach(() => {
  jest.useFakeTimers();
  lines = [];
  restore = log.setSink((line) => lines.push(line));
});
afterEach(() => {
  log.setSink(restore);
  jest.useRealTimers();
});

// The re-read after a join waits random × 2 s: half, one second, unless a test says otherwise.
function watch(random = () => 0.5) {
  // The watch starts here, so the first 'active' request is already waiting when this returns.
  // `lists` keeps each delivery and not just the latest, which lets a test notice one too many or
  // one too few.
  const fake = fakeMarketsBackend();
  const feed = new MarketFeed(fake.backend, { random });
  const lists: (readonly Market[])[] = [];
  const errors: unknown[] = [];
  const stop = feed.watchActiveMarkets({
    next: (list) => lists.push(list),
    error: (error) => errors.push(error),
  });
  // A function, so that it reads the lists delivered up to the moment of the call.
  const names = () => lists.map((list) => list.map((m) => m.market_name));
  return { fake, feed, lists, errors, stop, names };
}

/**
 * Lets waiting promise callbacks run without moving the clock. Without it, an answer just resolved
 * would not yet have reached the feed when the test looks.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
/**
 * The form in which React Native's `fetch` fails without a connection; the feed reports it with
 * the kind 'connection'.
 */
const networkDown = () => new TypeError('Network request failed');

describe('watchActiveMarkets', () => {
  it('delivers the first list, then connects Realtime and applies every change from its row', async () => {
    const { fake, names } = watch();
    const a = marketRow({ market_name: 'A', open_time: '10:00:00' });
    fake.next('active').resolve([a]);
    await settle();
    expect(names()).toEqual([['A']]);
    expect(lines).toEqual(['🔌 Connecting to Games Realtime...']);
    // `channels[0]` can be used from here on because the feed opens its channel after the first
    // read has been answered.
    fake.channels[0].onStatus('SUBSCRIBED');
    // The join's re-read finds what changed before it; nothing changed, nothing new is shown.
    await jest.advanceTimersByTimeAsync(1_000);
    fake.next('active').resolve([a]);
    await settle();

    const early = marketRow({ market_name: 'Early', open_time: '08:00:00' });
    fake.channels[0].onChange({ op: 'INSERT', row: early });
    fake.channels[0].onChange({ op: 'UPDATE', row: { ...a, market_name: 'A renamed' } });
    fake.channels[0].onChange({
      op: 'INSERT',
      row: marketRow({ market_name: 'Off', is_active: false }),
    });
    fake.channels[0].onChange({ op: 'UPDATE', row: { ...early, is_active: false } });
    fake.channels[0].onChange({ op: 'DELETE', row: a });
    // Seven deliveries: the first read, the re-read with the same content, and one for each of the
    // five changes. The inactive 'Off' adds nothing, hence the same list twice in a row. Making
    // 'Early' inactive removes it just as a DELETE would, and 'Early' stands before 'A' because
    // 08:00 comes before 10:00.
    expect(names()).toEqual([
      ['A'],
      ['A'],
      ['Early', 'A'],
      ['Early', 'A renamed'],
      ['Early', 'A renamed'],
      ['A renamed'],
      [],
    ]);
    // No request is waiting, so the five changes were applied from their rows without reading the
    // list again.
    expect(fake.count('active')).toBe(0);
    expect(lines.slice(1, 3)).toEqual([
      '✅ Games Realtime connected!',
      '⚡ Realtime update received: INSERT',
    ]);
  });

  it('spreads the re-read after a join over up to two seconds, one at a time, the latest winning', async () => {
    const { fake, names } = watch(() => 0.999);
    fake.next('active').resolve([marketRow({ market_name: 'A' })]);
    await settle();
    fake.channels[0].onStatus('SUBSCRIBED');
    // 0.999 × 2,000 ms = 1,998 ms: nothing is asked at 1,997, and the request is there one
    // millisecond later.
    await jest.advanceTimersByTimeAsync(1_997);
    expect(fake.count('active')).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(fake.count('active')).toBe(1);
    // Joins and unreadable changes while the read runs: one more read, after it.
    fake.channels[0].onStatus('SUBSCRIBED');
    // This row cannot be read as a market, so it cannot be applied; it asks for a read, as a join
    // does.
    fake.channels[0].onChange({ op: 'UPDATE', row: { id: 'not a market' } });
    fake.channels[0].onStatus('SUBSCRIBED');
    // Far longer than the two-second spread, and still one request: a second read does not start
    // beside a running one.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(fake.count('active')).toBe(1);
    fake.next('active').resolve([marketRow({ market_name: 'B' })]);
    await jest.advanceTimersByTimeAsync(5_000);
    // Two joins and one unreadable change have merged into a single further read. Once that is
    // answered, nothing is left waiting.
    expect(fake.count('active')).toBe(1);
    fake.next('active').resolve([marketRow({ market_name: 'C' })]);
    await settle();
    expect(names()).toEqual([['A'], ['B'], ['C']]);
    expect(fake.count('active')).toBe(0);
  });

  it('a change applied while a read runs wins over that read’s answer', async () => {
    const { fake, names } = watch();
    fake.next('active').resolve([marketRow({ market_name: 'A' })]);
    await settle();
    fake.channels[0].onStatus('SUBSCRIBED');
    await jest.advanceTimersByTimeAsync(1_000);
    // Taken but not yet answered, so the change on the next line falls between the question and
    // its answer.
    const read = fake.next('active');
    fake.channels[0].onChange({ op: 'INSERT', row: marketRow({ market_name: 'New' }) });
    read.resolve([marketRow({ market_name: 'Stale' })]);
    await settle();
    // The answer is dropped whole, not merged. It may have been read before the change, and
    // showing it would take 'New' off the list again.
    expect(names()).toEqual([['A'], ['A', 'New']]);
  });

  it('after a time-out delivers an empty list at once and polls 30 seconds later', async () => {
    const { fake, lists } = watch();
    // The time limit is 8,000 ms, checked on both sides: nothing at 7,999, a delivery one
    // millisecond later.
    await jest.advanceTimersByTimeAsync(7_999);
    expect(lists).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    // One delivery holding an empty list, as opposed to the `[]` above, which means that nothing
    // was delivered.
    expect(lists).toEqual([[]]);
    expect(lines[0]).toMatch(/^⏱️ Error fetching games \(timeout\): /);
    expect(lines).toContain('🔄 Polling Mode enabled for Games (every 30s)');
    fake.next('active'); // the timed-out request, never answered
    // The 30 seconds run from the time-out, not from the start, so the poll comes 8,000 + 30,000 =
    // 38,000 ms after the watch began.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(fake.count('active')).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(fake.count('active')).toBe(1);
    fake.next('active').resolve([marketRow({ market_name: 'Late' })]);
    await settle();
    expect(lists.at(-1)?.map((m) => m.market_name)).toEqual(['Late']);
  });

  it('passes a failed first fetch on as an error, and a later change brings the list', async () => {
    const { fake, names, errors } = watch();
    fake.next('active').reject(networkDown());
    await settle();
    expect(errors).toHaveLength(1);
    // The watcher gets an AppError with a kind, while the log line keeps the text of the original
    // TypeError.
    expect((errors[0] as AppError).kind).toBe('connection');
    expect(lines[0]).toBe('❌ Error fetching games: TypeError: Network request failed');
    // No polling for a plain failure.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(fake.count('active')).toBe(0);
    // With no list to apply it to, a change brings a read.
    fake.channels[0].onChange({ op: 'INSERT', row: marketRow({ market_name: 'New' }) });
    fake.next('active').resolve([marketRow({ market_name: 'Back' })]);
    await settle();
    // 'New' is absent: the list is what the read returned, and the row that set off the read is
    // not added to it.
    expect(names()).toEqual([['Back']]);
  });

  it('keeps the last list through later failures', async () => {
    const { fake, names, errors } = watch();
    fake.next('active').resolve([marketRow({ market_name: 'A' })]);
    await settle();
    // Unlike the read after a join, this one has no delay: its request can be taken on the next
    // line without moving the clock.
    fake.channels[0].onChange({ op: 'UPDATE', row: { id: 'not a market' } });
    fake.next('active').reject(networkDown());
    await settle();
    expect(names()).toEqual([['A']]);
    // A failed first read is passed on as an error, but here a list is already showing, so the
    // failure is kept from the watcher and the list stays.
    expect(errors).toEqual([]);
  });

  it('starts polling once for any number of failure statuses', async () => {
    const { fake } = watch();
    fake.next('active').resolve([]);
    await settle();
    fake.channels[0].onStatus('CHANNEL_ERROR', new Error('refused'));
    fake.channels[0].onStatus('TIMED_OUT');
    fake.channels[0].onStatus('CLOSED');
    // Three failure statuses, one line: polling that is already on is not started again.
    expect(lines.filter((l) => l.startsWith('🔄 Polling'))).toHaveLength(1);
    expect(lines).toContain('⚠️ Realtime connection failed: CHANNEL_ERROR. Error: Error: refused');
    await jest.advanceTimersByTimeAsync(30_000);
    expect(fake.count('active')).toBe(1);
    fake.next('active').resolve([]);
    await jest.advanceTimersByTimeAsync(30_000);
    // Polling goes on after an answer, with the next request 30 seconds later.
    expect(fake.count('active')).toBe(1);
  });

  it('polls when the channel cannot be set up', async () => {
    const { fake } = watch();
    // Must come before the first answer, because the channel is set up right after it.
    fake.failWatching(new Error('no socket'));
    fake.next('active').resolve([]);
    await settle();
    expect(lines).toContain('❌ Realtime Exception: Error: no socket');
    await jest.advanceTimersByTimeAsync(30_000);
    expect(fake.count('active')).toBe(1);
  });

  it('skips a malformed row and keeps the others in order', async () => {
    const { fake, names } = watch();
    // The middle row has a number as its `open_time`. It is logged and left out, and the rows
    // around it are still delivered.
    fake
      .next('active')
      .resolve([
        marketRow({ market_name: 'A' }),
        marketRow({ open_time: 930 }),
        marketRow({ market_name: 'C' }),
      ]);
    await settle();
    expect(names()).toEqual([['A', 'C']]);
    expect(lines[0]).toMatch(/^⚠️ Error parsing game: /);
  });

  it('after the end delivers nothing, starts no polling and leaves the channel', async () => {
    const first = watch();
    first.stop();
    // The answer comes after the end, so it must neither deliver a list nor open a channel.
    first.fake.next('active').resolve([marketRow()]);
    await settle();
    expect(first.lists).toEqual([]);
    expect(first.fake.channels).toEqual([]);

    const second = watch();
    await jest.advanceTimersByTimeAsync(4_000);
    second.stop();
    await jest.advanceTimersByTimeAsync(4_000); // the time limit expires after the end
    expect(second.lists).toEqual([]);
    // `lines` gathers the log of both watches so far, so this covers the first one too.
    expect(lines).not.toContain('🔄 Polling Mode enabled for Games (every 30s)');

    const third = watch();
    third.fake.next('active').resolve([]);
    await settle();
    // Turns polling on, so that the end has a timer to cancel. If it stayed, the 60 seconds below
    // would bring a request after 30.
    third.fake.channels[0].onStatus('CHANNEL_ERROR');
    third.stop();
    expect(third.fake.channels[0].closed).toBe(true);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(third.fake.count('active')).toBe(0);
  });
});

describe('fetchAllMarkets', () => {
  it('returns every market, and nothing when one row is malformed or the time runs out', async () => {
    const fake = fakeMarketsBackend();
    const feed = new MarketFeed(fake.backend);

    const good = feed.fetchAllMarkets();
    fake.next('all').resolve([marketRow({ is_active: false }), marketRow()]);
    expect(await good).toHaveLength(2);

    const bad = feed.fetchAllMarkets();
    // Stricter than the watch, which skips a bad row: here a single numeric id empties the whole
    // answer, so a caller never gets a list with gaps.
    fake.next('all').resolve([marketRow(), marketRow({ id: 7 })]);
    expect(await bad).toEqual([]);
    expect(lines.at(-1)).toMatch(/^❌ Failed to fetch games: /);

    const slow = feed.fetchAllMarkets();
    // The limit is 8,000 ms here as well, and running out of time resolves to an empty list
    // instead of rejecting.
    await jest.advanceTimersByTimeAsync(8_000);
    expect(await slow).toEqual([]);
  });
});

describe('fetchResultsByDate', () => {
  const result = { id: 'r1', game_id: 'g1', result_date: '2024-03-10', created_at: '2024-03-10' };
  // The feed treats this failure as passing and tries again; the server error and the time-out in
  // the table below get no second attempt.
  const reset = () => new Error('Connection reset by peer');

  it('tries a reset connection again after 500 and then 1000 ms', async () => {
    const fake = fakeMarketsBackend();
    const feed = new MarketFeed(fake.backend);
    // The request is named by the date alone: 08:00 UTC on 10 March is asked for as `results
    // 2024-03-10`.
    const found = feed.fetchResultsByDate(new Date('2024-03-10T08:00:00Z'));
    fake.next('results 2024-03-10').reject(reset());
    // Checks both sides of each wait: 499 + 1 ms for the first and 999 + 1 ms for the second,
    // which is twice as long.
    await jest.advanceTimersByTimeAsync(499);
    expect(fake.count('results 2024-03-10')).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    fake.next('results 2024-03-10').reject(reset());
    await jest.advanceTimersByTimeAsync(999);
    expect(fake.count('results 2024-03-10')).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    fake.next('results 2024-03-10').resolve([result]);
    const got = await found;
    expect(got.map((r) => r.id)).toEqual(['r1']);
    expect(lines.filter((l) => l.startsWith('🔄 Retrying'))).toEqual([
      '🔄 Retrying game results fetch (attempt 2): Error: Connection reset by peer',
      '🔄 Retrying game results fetch (attempt 3): Error: Connection reset by peer',
    ]);
  });

  // The last column is the number of requests made, the first one included, so `attempts - 1`
  // retry lines are expected: two after three resets, none after the other failures.
  it.each([
    ['three resets', [reset(), reset(), reset()], 3],
    ['a server error', [new AppError('relation missing', { kind: 'server' })], 1],
    ['a time-out', ['timeout' as const], 1],
  ])('gives an empty list after %s', async (_name, failures, attempts) => {
    const fake = fakeMarketsBackend();
    const feed = new MarketFeed(fake.backend);
    const found = feed.fetchResultsByDate(new Date('2024-03-10T08:00:00Z'));
    for (const failure of failures) {
      // Lets the feed get as far as sending its request, so that there is one to take.
      await settle();
      const pending = fake.next('results 2024-03-10');
      if (failure !== 'timeout') pending.reject(failure);
      // Long enough for either case: it covers the longest retry wait of 1,000 ms, and for the
      // request left unanswered it is exactly the time limit.
      await jest.advanceTimersByTimeAsync(8_000);
    }
    expect(await found).toEqual([]);
    expect(lines.filter((l) => l.startsWith('🔄 Retrying'))).toHaveLength(attempts - 1);
    expect(lines.at(-1)).toMatch(/^❌ Failed to fetch game results for date: /);
    // Nothing is left waiting, so the feed made no attempt beyond those in the table.
    expect(fake.requests).toEqual([]);
  });
});
