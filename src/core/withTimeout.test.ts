/*
 * Checks how a call races its limit under fake timers: an early answer, a time-out, the call's own
 * failure and an abort by the caller. Comparing error objects by identity tells the time-out's
 * failure from the call's own.
 */
import { withTimeout } from '@/core/withTimeout';

const late = new Error('late');

/** A call that settles only when aborted, failing with its own error then. */
function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    signal.addEventListener('abort', () => reject(new Error('aborted')));
  });
}

describe('withTimeout', () => {
  // Fake timers let the limit pass without waiting and let getTimerCount reveal a timer left
  // running.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('answers with the call when it beats the limit, and stops the timer', async () => {
    let seen: AbortSignal | undefined;
    const answer = withTimeout(
      1_000,
      () => late,
      (signal) => {
        seen = signal;
        return Promise.resolve(42);
      },
    );
    await expect(answer).resolves.toBe(42);
    expect(jest.getTimerCount()).toBe(0);
    // Aborted even after success, because withTimeout aborts in its finally block.
    expect(seen?.aborted).toBe(true);
  });

  it('fails with the time-out, not the aborted call’s own failure', async () => {
    let seen: AbortSignal | undefined;
    const answer = withTimeout(
      1_000,
      () => late,
      (signal) => {
        seen = signal;
        return untilAborted(signal);
      },
    );
    // At 999 of 1,000 ms nothing has fired; one more millisecond rejects with `late`.
    jest.advanceTimersByTime(999);
    expect(seen?.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(answer).rejects.toBe(late);
    expect(seen?.aborted).toBe(true);
  });

  it('passes a call’s failure through before the limit', async () => {
    const own = new Error('refused');
    await expect(
      withTimeout(
        1_000,
        () => late,
        () => Promise.reject(own),
      ),
    ).rejects.toBe(own);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('uses the caller’s controller, so the caller can abort the call early', async () => {
    const controller = new AbortController();
    const answer = withTimeout(1_000, () => late, untilAborted, controller);
    // No time is advanced here, so the rejection comes from untilAborted's listener.
    controller.abort();
    await expect(answer).rejects.toThrow('aborted');
  });
});
