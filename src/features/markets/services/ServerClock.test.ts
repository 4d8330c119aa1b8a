/*
 * Checks how a network-time offset corrects the phone clock: the India time and market day it
 * yields, what a timeout or failure leaves behind, and how often the ticker notifies. Each test
 * builds its clock over scripted answers and a phone time that stands still, so a shift in the
 * corrected time comes from the offset alone. Log lines are collected through a swapped sink
 * because several tests assert their text.
 */
import { log } from '@/core/log';
import { ServiceRegistry } from '@/core/registry';
import { createAppStore } from '@/core/store';
import { fakeNetworkTime } from '@/test/fakes';
import type { FakeTimeAnswer } from '@/test/fakes';

import { ServerClock, dateText, serverClockTickAtom } from './ServerClock';

let lines: string[];
let restore: (line: string) => void;
beforeEach(() => {
  lines = [];
  // `setSink` hands back the sink it replaces; `afterEach` reinstalls it so that later logging
  // does not land in this array.
  restore = log.setSink((line) => lines.push(line));
});
afterEach(() => {
  log.setSink(restore);
  // Two tests switch to fake timers in their bodies; undoing it here also covers one that fails
  // halfway.
  jest.useRealTimers();
});

/** A clock over a fake time source, the phone showing `phone` (UTC instant text). */
function clockAt(phone: string, answers: FakeTimeAnswer[] = [0]) {
  // The tick atom is shared by the module, but its count lives in the store, so a new store makes
  // each test count from 0.
  const store = createAppStore({ registry: new ServiceRegistry() });
  const source = fakeNetworkTime(answers);
  const phoneMs = Date.parse(phone);
  const clock = new ServerClock(source, store, { now: () => phoneMs });
  const ticks = () => store.get(serverClockTickAtom);
  return { clock, source, ticks, phoneMs };
}

describe('corrected time', () => {
  it('is the phone time until the first synchronisation', () => {
    const { clock, phoneMs } = clockAt('2024-03-10T10:00:00Z');
    expect(clock.offsetMs).toBeUndefined();
    expect(clock.correctedNow().getTime()).toBe(phoneMs);
  });

  // Phone at 04:59:00 India time is 23:29:00 UTC the day before.
  it.each([
    ['offset 0, India 04:59', 0, '2024-03-10T04:59:00.000Z', '2024-03-09'],
    ['offset 90 s, India 05:00:30', 90_000, '2024-03-10T05:00:30.000Z', '2024-03-10'],
    ['offset -60 s, India 04:58', -60_000, '2024-03-10T04:58:00.000Z', '2024-03-09'],
  ])('%s', async (_name, offset, india, marketDay) => {
    const { clock } = clockAt('2024-03-09T23:29:00Z', [offset]);
    await clock.syncTime();
    // The text ends in Z yet reads as India time: 23:29:00 UTC plus 90 s plus 05:30 gives
    // 05:00:30, just past the 05:00 change of market day.
    expect(clock.indiaNow().toISOString()).toBe(india);
    expect(dateText(clock.marketDay())).toBe(marketDay);
  });

  it('names the same India time whatever the phone’s own time zone', async () => {
    const before = process.env.TZ;
    const seen: string[] = [];
    try {
      for (const zone of ['Asia/Kolkata', 'America/Los_Angeles', 'Pacific/Kiritimati']) {
        process.env.TZ = zone;
        const { clock } = clockAt('2024-03-09T23:29:00Z', [90_000]);
        await clock.syncTime();
        seen.push(`${clock.indiaNow().toISOString()} ${dateText(clock.marketDay())}`);
      }
    } finally {
      process.env.TZ = before;
    }
    // A set keeps equal texts once, so a single entry means that the three zones agreed.
    expect(new Set(seen)).toEqual(new Set(['2024-03-10T05:00:30.000Z 2024-03-10']));
  });
});

describe('syncTime', () => {
  it('sets the offset, logs it and notifies once', async () => {
    const { clock, source, ticks, phoneMs } = clockAt('2024-03-10T10:00:00Z', [1234]);
    await clock.syncTime();
    expect(clock.offsetMs).toBe(1234);
    expect(source.references).toEqual([phoneMs]);
    expect(lines).toEqual(['✅ Time synchronized. NTP Offset: 1234 ms']);
    expect(ticks()).toBe(1);
  });

  it('gives up after 3 seconds with the phone clock, and still notifies', async () => {
    jest.useFakeTimers();
    const { clock, ticks } = clockAt('2024-03-10T10:00:00Z', ['never']);
    // Not awaited yet: the answer never comes, so this promise settles only once the timers reach
    // the 3000 ms limit.
    const done = clock.syncTime();
    await jest.advanceTimersByTimeAsync(2_999);
    expect(ticks()).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(clock.offsetMs).toBe(0);
    expect(ticks()).toBe(1);
    expect(lines[0]).toMatch(/^⏱️ Error syncing time \(timeout\): /);
  });

  it('logs any other failure and falls back to 0', async () => {
    const { clock } = clockAt('2024-03-10T10:00:00Z', [new Error('getaddrinfo ENOTFOUND')]);
    await clock.syncTime();
    expect(clock.offsetMs).toBe(0);
    expect(lines).toEqual(['❌ Error syncing time: Error: getaddrinfo ENOTFOUND']);
  });

  it('keeps a good offset when a later synchronisation fails', async () => {
    const { clock } = clockAt('2024-03-10T10:00:00Z', [5_000, new Error('offline'), 'never']);
    await clock.syncTime();
    await clock.syncTime();
    expect(clock.offsetMs).toBe(5_000);
    expect(lines.at(-1)).toBe('⚠️ Keeping the last synchronised offset: 5000 ms');
  });
});

describe('the ticker', () => {
  it('notifies every second, and a restart replaces it', async () => {
    jest.useFakeTimers();
    const { clock, ticks } = clockAt('2024-03-10T10:00:00Z', [0]);
    await clock.syncAndTick();
    expect(ticks()).toBe(1);
    jest.advanceTimersByTime(3_000);
    expect(ticks()).toBe(4);
    // Had the earlier intervals been left running, the next second would add three ticks; with
    // each one replaced it adds one, from 4 to 5.
    clock.startTicker();
    clock.startTicker();
    jest.advanceTimersByTime(1_000);
    expect(ticks()).toBe(5);
    clock.dispose();
    jest.advanceTimersByTime(5_000);
    expect(ticks()).toBe(5);
  });
});
