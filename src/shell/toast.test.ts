/*
 * Exercises showToast against a recording toast service, swapped in before each case and swapped
 * back out afterwards. The table checks which placement, colours and font size reach the service
 * for a given kind and which caller options win. The last case makes the service throw and expects
 * the promise to resolve anyway.
 */
import type { PlatformToastOptions } from '@/core/platform/toast';

import { setToastService, showToast } from './toast';

describe('showToast', () => {
  const shown: [string, PlatformToastOptions][] = [];
  let previous: ReturnType<typeof setToastService>;
  beforeEach(() => {
    // Cases share this array, so it is emptied in place; a leftover entry would break the exact
    // one-entry comparison in the table.
    shown.length = 0;
    previous = setToastService({ show: (message, options) => shown.push([message, options]) });
  });
  afterEach(() => setToastService(previous));

  it.each([
    ['neutral by default, at the bottom', {}, { placement: 'bottom', backgroundColor: undefined }],
    ['green for success', { kind: 'success' as const }, { backgroundColor: '#2E7D32' }],
    [
      'red for failure, at the top',
      { kind: 'failure' as const, position: 'top' as const },
      { backgroundColor: '#D32F2F', placement: 'top' },
    ],
    [
      'black with white 16-point text for the update notice',
      { kind: 'update' as const, length: 'long' as const },
      { backgroundColor: '#000000', textColor: '#FFFFFF', fontSize: 16 },
    ],
    [
      'a colour given by the caller over the kind',
      { kind: 'success' as const, backgroundColor: '#123456' },
      { backgroundColor: '#123456' },
    ],
  ])('%s', async (_, options, expected) => {
    await showToast('Done', options);
    expect(shown).toEqual([['Done', expect.objectContaining(expected)]]);
  });

  it('loses a toast the platform cannot show without failing', async () => {
    setToastService({
      show: () => {
        throw new Error('no toast layer');
      },
    });
    await expect(showToast('x')).resolves.toBeUndefined();
  });
});
