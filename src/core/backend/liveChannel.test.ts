/*
 * Drives listenBroadcast and foldedRead under fake timers, with a hand-made client in place of
 * supabase-js. The fake keeps a record of each opened channel with its callbacks, so a test plays
 * the server by calling `status` and `hear` and then compares what the listeners collected.
 * Opening goes through a promise, so a test must settle after listening before `opened` holds the
 * record. Removal stays pending until the test finishes it by hand.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { foldedRead, listenBroadcast } from './liveChannel';
import type { ChannelStatus } from './liveChannel';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Just what the channel code calls of supabase-js: channel, on, subscribe, removeChannel. */
function fakeClient() {
  interface Opened {
    topic: string;
    config: unknown;
    hear?: (message: { event: string; payload: unknown }) => void;
    status?: (status: ChannelStatus, error?: Error) => void;
  }
  const opened: Opened[] = [];
  const removals: Opened[] = [];
  // removeChannel is handed only the channel object; this leads back to its record, so `on` must
  // return that same object.
  const byChannel = new Map<unknown, Opened>();
  // Holds the resolver of the latest removal only.
  let release: (() => void) | null = null;
  const client = {
    channel(topic: string, options: { config: unknown }) {
      const entry: Opened = { topic, config: options.config };
      opened.push(entry);
      const channel = {
        on(_kind: string, _filter: unknown, hear: NonNullable<Opened['hear']>) {
          entry.hear = hear;
          return channel;
        },
        subscribe(status: NonNullable<Opened['status']>) {
          entry.status = status;
          return channel;
        },
      };
      byChannel.set(channel, entry);
      return channel;
    },
    removeChannel(channel: unknown) {
      removals.push(byChannel.get(channel)!);
      // Stays pending until finishRemoval, which holds back the next open of the same topic.
      return new Promise<void>((resolve) => (release = resolve));
    },
  };
  return {
    client: client as unknown as SupabaseClient,
    opened,
    removals,
    finishRemoval: () => release?.(),
  };
}

/**
 * Advancing by zero runs the queued promise steps without moving the clock: `open` awaits even
 * when no channel is being left.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

describe('listenBroadcast', () => {
  it('shares one private channel per topic, hands each listener its event, and a late one the join', async () => {
    const fake = fakeClient();
    const heard: string[] = [];
    const stopA = listenBroadcast(fake.client, 'player:u1', {
      event: 'live',
      onMessage: (p) => heard.push(`a ${JSON.stringify(p)}`),
      onStatus: (s) => heard.push(`a ${s}`),
    });
    await settle();
    expect(fake.opened).toHaveLength(1);
    expect(fake.opened[0]).toMatchObject({ topic: 'player:u1', config: { private: true } });
    fake.opened[0].status!('SUBSCRIBED');
    // The fake sends no second status, so b's SUBSCRIBED can only come from the microtask queued
    // for a late listener.
    const stopB = listenBroadcast(fake.client, 'player:u1', {
      event: 'other',
      onMessage: (p) => heard.push(`b ${JSON.stringify(p)}`),
      onStatus: (s) => heard.push(`b ${s}`),
    });
    await settle();
    expect(fake.opened).toHaveLength(1);
    fake.opened[0].hear!({ event: 'live', payload: { streams: ['wallet'] } });
    fake.opened[0].hear!({ event: 'other', payload: 1 });
    expect(heard).toEqual(['a SUBSCRIBED', 'b SUBSCRIBED', 'a {"streams":["wallet"]}', 'b 1']);

    // The channel stays while anyone listens, and goes with the last.
    stopA();
    expect(fake.removals).toHaveLength(0);
    stopB();
    expect(fake.removals).toEqual([fake.opened[0]]);
  });

  it('opens a channel the server closed again, after a pause, and tells the listeners', async () => {
    const fake = fakeClient();
    const statuses: string[] = [];
    const stop = listenBroadcast(
      fake.client,
      'games',
      { event: 'games', onMessage: () => undefined, onStatus: (s) => statuses.push(s) },
      { reopenDelaysMs: [1_000] },
    );
    await settle();
    fake.opened[0].status!('SUBSCRIBED');
    fake.opened[0].status!('CLOSED');
    // The closed channel is removed at once; the reopening needs both the pause and the end of
    // this removal.
    expect(fake.removals).toHaveLength(1);
    fake.finishRemoval();
    await jest.advanceTimersByTimeAsync(999);
    expect(fake.opened).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(fake.opened).toHaveLength(2);
    fake.opened[1].status!('SUBSCRIBED');
    // The old channel's late word is no longer heard.
    fake.opened[0].status!('CHANNEL_ERROR');
    expect(statuses).toEqual(['SUBSCRIBED', 'CLOSED', 'SUBSCRIBED']);
    stop();
  });

  it('a new listener after the last one left waits until the old channel is gone', async () => {
    const fake = fakeClient();
    const stop = listenBroadcast(fake.client, 'games', { event: 'games', onMessage: () => {} });
    await settle();
    stop();
    // The stop above dropped the shared entry, so this call makes a new one, whose open waits on
    // the pending removal.
    listenBroadcast(fake.client, 'games', { event: 'games', onMessage: () => {} });
    await settle();
    expect(fake.opened).toHaveLength(1);
    fake.finishRemoval();
    await settle();
    expect(fake.opened).toHaveLength(2);
  });
});

describe('foldedRead', () => {
  it('runs one read at a time; asks meanwhile make one more; a spread ask waits its random share', async () => {
    const answers: (() => void)[] = [];
    // Each read parks its resolver here: the length counts reads begun, and calling an entry ends
    // that read.
    const reads = foldedRead(() => new Promise<void>((resolve) => answers.push(resolve)), {
      spreadMs: 2_000,
      // A quarter of 2000 ms is 500 ms, so nothing has run at 499.
      random: () => 0.25,
    });
    reads.request({ spread: true });
    await jest.advanceTimersByTimeAsync(499);
    expect(answers).toHaveLength(0);
    // One that cannot wait brings the due read forward.
    reads.request();
    expect(answers).toHaveLength(1);
    // Three asks fold into one; as one of them cannot wait, the next read starts without a spread.
    reads.request();
    reads.request({ spread: true });
    reads.request();
    answers[0]();
    await settle();
    expect(answers).toHaveLength(2);
    answers[1]();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(answers).toHaveLength(2);
    expect(reads.busy).toBe(false);
    // Sets a 500 ms timer, which cancel must clear before it fires.
    reads.request({ spread: true });
    reads.cancel();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(answers).toHaveLength(2);
  });
});
