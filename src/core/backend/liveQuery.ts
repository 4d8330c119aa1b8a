import { atom } from 'jotai';
import type { Atom, Getter, WritableAtom } from 'jotai';
import { atomFamily } from 'jotai-family';

/** What a screen sees of a live read: nothing yet, the latest value, or a failure. */
export type LiveState<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'hasData'; readonly data: T }
  /** `data` is the last value delivered before the failure, when there was one. */
  | { readonly state: 'hasError'; readonly error: unknown; readonly data?: T };

/** Where a live read delivers. Either may be called any number of times, in any order. */
export interface LiveSink<T> {
  next(value: T): void;
  error(error: unknown): void;
}

/**
 * Opens one live read for `key` and returns the function that ends it. `get` reads the store the
 * read runs in (its services through `get(registryAtom)`). A source that throws puts the read in
 * the error state; a refresh tries it again.
 */
export type LiveSource<K, T> = (get: Getter, key: K, sink: LiveSink<T>) => () => void;

/**
 * A source that reads once per opening (its first reader, a refresh). The query drops an answer
 * that arrives after the read ended.
 */
export function readOnce<K, T>(read: (get: Getter, key: K) => Promise<T>): LiveSource<K, T> {
  return (get, key, sink) => {
    read(get, key).then(
      (value) => sink.next(value),
      (error: unknown) => sink.error(error),
    );
    return () => undefined;
  };
}

export interface LiveQuery<K, T> {
  /** The state of the read for `key`; it runs while anything reads this atom. */
  (key: K): Atom<LiveState<T>>;
  /** Invalidates one key: ends its read and opens it afresh, keeping the shown value meanwhile. */
  readonly refresh: WritableAtom<null, [K], void>;
}

const LOADING = Object.freeze({ state: 'loading' as const });

type Command = 'start' | 'stop' | 'restart';

interface Entry<T> extends Atom<LiveState<T>> {
  readonly control: WritableAtom<null, [Command], void>;
}

/**
 * A keyed family of live reads. Each key's read starts with its first reader in a store and ends
 * with its last; its state lives in that store, so a fresh store starts from nothing.
 *
 * ```ts
 * const walletQuery = liveQuery<string, Wallet | null>((get, userId, sink) =>
 *   get(registryAtom).get(WalletServiceKey).watchWallet(userId, sink),
 * );
 * const state = useAtomValue(walletQuery(userId));
 * store.set(walletQuery.refresh, userId);
 * ```
 */
export function liveQuery<K, T>(
  source: LiveSource<K, T>,
  areEqual?: (a: K, b: K) => boolean,
): LiveQuery<K, T> {
  const family = atomFamily((key: K): Entry<T> => {
    const stateAtom = atom<LiveState<T>>(LOADING);
    const runningAtom = atom<{ stop: () => void } | null>(null);

    const control = atom(null, (get, set, command: Command) => {
      const running = get(runningAtom);
      if (command === 'restart' && !running) return;
      if (running) {
        running.stop();
        set(runningAtom, null);
      }
      if (command === 'stop') return;

      // Deliveries from a read that has been ended (a late answer, a last event) are dropped.
      let live = true;
      const sink: LiveSink<T> = {
        next: (data) => {
          if (live) set(stateAtom, { state: 'hasData', data });
        },
        error: (error) => {
          if (!live) return;
          const previous = get(stateAtom);
          set(
            stateAtom,
            'data' in previous && previous.data !== undefined
              ? { state: 'hasError', error, data: previous.data }
              : { state: 'hasError', error },
          );
        },
      };
      let stop: () => void = () => {};
      try {
        stop = source(get, key, sink);
      } catch (error) {
        sink.error(error);
      }
      set(runningAtom, {
        stop: () => {
          live = false;
          stop();
        },
      });
    });
    control.onMount = (command) => {
      command('start');
      return () => command('stop');
    };

    const entry = atom((get) => {
      get(control);
      return get(stateAtom);
    });
    return Object.assign(entry, { control });
  }, areEqual);

  const refresh = atom(null, (_get, set, key: K) => set(family(key).control, 'restart'));
  return Object.assign((key: K) => family(key) as Atom<LiveState<T>>, { refresh });
}

/** The value a state carries, if any: the latest data, or the data kept through a failure. */
export function liveData<T>(state: LiveState<T>): T | undefined {
  return state.state === 'loading' ? undefined : state.data;
}
