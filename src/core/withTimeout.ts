/**
 * Runs `run` with a time limit. When the limit runs out the promise fails with `failure()`
 * first and the call's signal is aborted after, so the abandoned call's own failure never wins.
 * The signal is aborted once the race is over either way: nothing outlives its caller.
 */
export async function withTimeout<T>(
  ms: number,
  failure: () => Error,
  run: (signal: AbortSignal) => PromiseLike<T>,
  controller: AbortController = new AbortController(),
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(failure()), ms);
  });
  try {
    return await Promise.race([run(controller.signal), timeout]);
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
