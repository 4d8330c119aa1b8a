/*
 * Fixes when a keyed live read is opened, shared, replaced and ended in a Jotai store, and what
 * its readers see meanwhile. Subscribing to a query's atom opens a read in the source; the test
 * then delivers values or errors through that read's sink and looks at the state with store.get. A
 * recording source keeps the opened reads in order, with a flag for the ended ones. The readOnce
 * tests run through the same query code, but with promises that the test settles by hand.
 */
import { createStore } from 'jotai';

import type { LiveSink } from './liveQuery';
import { liveData, liveQuery, readOnce } from './liveQuery';

/** A source that records every read it opens, keyed, so a test can deliver into any of them. */
function recordingSource<K, T>() {
  // Ended reads stay in the list, so opened[0] keeps meaning the first read and a test can still
  // deliver into it late.
  const opened: { key: K; sink: LiveSink<T>; stopped: boolean }[] = [];
  let failNext: unknown = null;
  const source = (_get: unknown, key: K, sink: LiveSink<T>) => {
    if (failNext) {
      const error = failNext;
      // Cleared before the throw, so just one opening fails and the next one succeeds. The failed
      // one is not recorded in opened.
      failNext = null;
      throw error;
    }
    // The list and the stop function share this one object, so ending the read shows up in opened.
    const read = { key, sink, stopped: false };
    opened.push(read);
    return () => {
      read.stopped = true;
    };
  };
  return {
    source,
    opened,
    // A function, not a value, so each call counts the reads still running at that moment.
    running: () => opened.filter((read) => !read.stopped),
    failOnce(error: unknown) {
      failNext = error;
    },
  };
}

describe('liveQuery', () => {
  it('shares one read between two readers and ends it after the last one goes', () => {
    const reads = recordingSource<string, number>();
    const query = liveQuery(reads.source);
    const store = createStore();

    const first = store.sub(query('a'), () => undefined);
    const second = store.sub(query('a'), () => undefined);
    // Both query('a') calls must lead to the same state, otherwise the second subscription would
    // open a read of its own.
    expect(reads.opened).toHaveLength(1);
    expect(store.get(query('a'))).toEqual({ state: 'loading' });

    reads.opened[0].sink.next(7);
    expect(store.get(query('a'))).toEqual({ state: 'hasData', data: 7 });

    first();
    expect(reads.running()).toHaveLength(1);
    second();
    expect(reads.running()).toHaveLength(0);
  });

  it('keeps one read per key and one state per store', () => {
    const reads = recordingSource<string, string>();
    const query = liveQuery(reads.source);
    const one = createStore();
    const other = createStore();
    one.sub(query('a'), () => undefined);
    one.sub(query('b'), () => undefined);
    other.sub(query('a'), () => undefined);
    // The second 'a' comes from the other store: a read is shared within a store, not across
    // stores.
    expect(reads.opened.map((read) => read.key)).toEqual(['a', 'b', 'a']);

    reads.opened[0].sink.next('first store');
    expect(liveData(one.get(query('a')))).toBe('first store');
    expect(one.get(query('b'))).toEqual({ state: 'loading' });
    expect(other.get(query('a'))).toEqual({ state: 'loading' });
  });

  it('keys by value when given an equality', () => {
    const reads = recordingSource<{ market: number }, number>();
    // Each call passes a new object, so comparing by identity would treat the two as different
    // keys and open two reads.
    const query = liveQuery(reads.source, (a, b) => a.market === b.market);
    const store = createStore();
    store.sub(query({ market: 1 }), () => undefined);
    store.sub(query({ market: 1 }), () => undefined);
    expect(reads.opened).toHaveLength(1);
  });

  it('keeps the shown value through a refresh and takes the new read from then on', () => {
    const reads = recordingSource<string, number>();
    const query = liveQuery(reads.source);
    const store = createStore();
    const seen: unknown[] = [];
    // Logs the state at each notification, so a passing return to loading during the refresh would
    // show up in seen.
    store.sub(query('a'), () => seen.push(store.get(query('a'))));
    reads.opened[0].sink.next(1);

    store.set(query.refresh, 'a');
    expect(reads.opened).toHaveLength(2);
    expect(reads.opened[0].stopped).toBe(true);
    expect(store.get(query('a'))).toEqual({ state: 'hasData', data: 1 });

    // A late answer of the ended read is not shown.
    reads.opened[0].sink.next(99);
    reads.opened[1].sink.next(2);
    expect(seen).toEqual([
      { state: 'hasData', data: 1 },
      { state: 'hasData', data: 2 },
    ]);
  });

  it('does not open a read when refreshed without readers', () => {
    const reads = recordingSource<string, number>();
    const query = liveQuery(reads.source);
    // No one subscribes in this store, so the refresh has nothing to restart and the source is not
    // called.
    createStore().set(query.refresh, 'a');
    expect(reads.opened).toHaveLength(0);
  });

  // The second column lists the values delivered before the error. With [5] the error state
  // carries data 5; with [] it has no data.
  it.each([
    ['before any data', [], { state: 'hasError', error: 'down' }],
    ['after data, keeping it', [5], { state: 'hasError', error: 'down', data: 5 }],
  ])('reports an error %s', (_, before: number[], expected) => {
    const reads = recordingSource<string, number>();
    const query = liveQuery(reads.source);
    const store = createStore();
    store.sub(query('a'), () => undefined);
    for (const value of before) reads.opened[0].sink.next(value);
    reads.opened[0].sink.error('down');
    expect(store.get(query('a'))).toEqual(expected);
    // For the empty list before[0] is undefined, which is also what liveData must give when there
    // is no data.
    expect(liveData(store.get(query('a')))).toBe(before[0]);

    // The read goes on: its next value clears the error.
    reads.opened[0].sink.next(6);
    expect(store.get(query('a'))).toEqual({ state: 'hasData', data: 6 });
  });

  it('shows a read that cannot be opened as an error, and opens it on refresh', () => {
    const reads = recordingSource<string, number>();
    const query = liveQuery(reads.source);
    const store = createStore();
    // Has to come before the subscription, since subscribing is what opens the read.
    reads.failOnce(new Error('no client'));
    store.sub(query('a'), () => undefined);
    expect(store.get(query('a'))).toMatchObject({ state: 'hasError' });

    store.set(query.refresh, 'a');
    // The failed opening was never recorded, so the read opened by the refresh is opened[0], not
    // opened[1].
    reads.opened[0].sink.next(3);
    expect(store.get(query('a'))).toEqual({ state: 'hasData', data: 3 });
  });

  it('opens a new read when read again after its last reader left, showing the last value meanwhile', () => {
    const reads = recordingSource<string, number>();
    const query = liveQuery(reads.source);
    const store = createStore();
    const stop = store.sub(query('a'), () => undefined);
    reads.opened[0].sink.next(1);
    stop();
    store.sub(query('a'), () => undefined);
    // The first read ended with its only reader, so the return needs a second one, even though the
    // old value is still shown.
    expect(reads.opened).toHaveLength(2);
    // The last value stays until the new read answers: no flash of loading on a screen's return.
    expect(store.get(query('a'))).toEqual({ state: 'hasData', data: 1 });
  });
});

describe('readOnce', () => {
  /** Reads that answer only when the test settles them, in any order. */
  function pendingReads() {
    const pending: { key: string; resolve(v: number): void; reject(e: unknown): void }[] = [];
    // A promise runs its executor at once, so the entry is in pending as soon as the read opens
    // and the test can settle it without waiting.
    const read = (_get: unknown, key: string) =>
      new Promise<number>((resolve, reject) => pending.push({ key, resolve, reject }));
    return { pending, query: liveQuery(readOnce(read)) };
  }
  // A zero timer fires after the queued promise callbacks, so the answer has reached the store by
  // the time this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // Each row brings a function that settles the read and the state expected afterwards; a
  // rejection must become an error state, not an unhandled rejection.
  it.each([
    ['an answer', (r: { resolve(v: number): void }) => r.resolve(7), { state: 'hasData', data: 7 }],
    [
      'a failure',
      (r: { reject(e: unknown): void }) => r.reject(new Error('offline')),
      { state: 'hasError', error: new Error('offline') },
    ],
  ])('shows %s of the read', async (_name, answer, shown) => {
    const { pending, query } = pendingReads();
    const store = createStore();
    store.sub(query('a'), () => undefined);
    answer(pending[0]);
    await settle();
    expect(store.get(query('a'))).toEqual(shown);
  });

  it('reads again on a refresh and drops the answer of the read it replaced', async () => {
    const { pending, query } = pendingReads();
    const store = createStore();
    store.sub(query('a'), () => undefined);
    store.set(query.refresh, 'a');
    expect(pending.map((r) => r.key)).toEqual(['a', 'a']);
    // The answers come in reverse order: the new read gives 2 first, then the replaced one gives
    // 1. Without the drop, the late 1 would overwrite the 2.
    pending[1].resolve(2);
    await settle();
    pending[0].resolve(1);
    await settle();
    expect(store.get(query('a'))).toEqual({ state: 'hasData', data: 2 });
  });
});
