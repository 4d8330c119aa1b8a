/*
 * Runs the web share function against a fake `navigator`, put on the global object for one case at
 * a time, and checks both what reaches the browser and that a missing or refusing sheet stays
 * silent.
 */
import { shareSheet } from './share.web';

// The browser's share sheet, where there is one; nothing at all where there is none.

const content = { message: 'Download Kelvora app', subject: 'Check out Kelvora' };

/**
 * Saves the property descriptor, not the value, so a getter is put back as a getter. `finally`
 * restores it even when an expectation in `run` fails.
 */
function withNavigator(value: unknown, run: () => Promise<void>) {
  const previous = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true });
  return run().finally(() => {
    if (previous) Object.defineProperty(globalThis, 'navigator', previous);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });
}

describe('sharing on the web', () => {
  it('hands the message as text and the subject as title to the browser', () => {
    const share = jest.fn(async () => undefined);
    return withNavigator({ share }, async () => {
      await shareSheet.share(content);
      expect(share).toHaveBeenCalledWith({
        title: 'Check out Kelvora',
        text: 'Download Kelvora app',
      });
    });
  });

  // The empty object takes the early return; the rejecting `share` goes through the `catch`.
  it.each([
    ['a browser without a share sheet', {}],
    ['a player who closes the sheet', { share: () => Promise.reject(new Error('AbortError')) }],
  ])('does nothing, and fails nothing, for %s', (_, browser) =>
    withNavigator(browser, async () => {
      await expect(shareSheet.share(content)).resolves.toBeUndefined();
    }),
  );
});
