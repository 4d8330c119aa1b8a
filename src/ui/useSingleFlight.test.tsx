/*
 * Checks the guard with requests the test ends by hand, so a second call surely falls while the
 * first still runs. Run counters show whether the hook started a request or dropped it, and both a
 * resolved and a rejected end must free the guard.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useSingleFlight } from './useSingleFlight';

/** A request that runs until the test ends it. */
function pendingRequest(outcome: 'resolve' | 'reject' = 'resolve') {
  let end: () => void = () => undefined;
  let runs = 0;
  const request = () => {
    runs += 1;
    return new Promise<void>((resolve, reject) => {
      end = outcome === 'resolve' ? resolve : () => reject(new Error('refused'));
    });
  };
  // `end` is wrapped because `request` swaps the variable when it runs; handing over its value
  // here would fix the no-op.
  return { request, end: () => end(), runs: () => runs };
}

describe('useSingleFlight', () => {
  it.each(['resolve', 'reject'] as const)(
    'ignores calls while a request runs, and takes the next once it has ended (%s)',
    async (outcome) => {
      const { result } = renderHook(() => useSingleFlight());
      const first = pendingRequest(outcome);
      const running = result.current(first.request);
      const second = pendingRequest();
      // A dropped call resolves at once; if it did start, nothing would end it and this wait would
      // hang.
      await result.current(second.request);
      expect([first.runs(), second.runs()]).toEqual([1, 0]);

      await act(async () => {
        first.end();
        // The hook passes a rejection on to its caller, so the rejected case is swallowed here.
        await running.catch(() => undefined);
      });
      const third = pendingRequest();
      const next = result.current(third.request);
      expect(third.runs()).toBe(1);
      third.end();
      await next;
    },
  );

  it('keeps the same guard across renders', async () => {
    const { result, rerender } = renderHook(() => useSingleFlight());
    const first = pendingRequest();
    const running = result.current(first.request);
    rerender({});
    const second = pendingRequest();
    await result.current(second.request);
    expect(second.runs()).toBe(0);
    first.end();
    await running;
  });
});
