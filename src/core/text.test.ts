/*
 * Checks that digits are filtered before the cap is applied, and that India's clock is a fixed
 * shift from UTC.
 */
import { INDIA_OFFSET_MS, indiaWallClock } from '@/core/indiaTime';
import { digitsOnly } from '@/core/text';

describe('digitsOnly', () => {
  // The second row has twelve digits; a cap of 10 drops the last two.
  it.each([
    ['98 76-54', undefined, '987654'],
    ['+91 98765 43210', 10, '9198765432'],
    ['١٢3', undefined, '3'],
    ['abc', 3, ''],
  ])('%s (at most %s) keeps %s', (text, max, expected) => {
    expect(digitsOnly(text, max)).toBe(expected);
  });
});

describe('India’s wall clock', () => {
  it('is five and a half hours ahead of UTC, midnight included', () => {
    expect(INDIA_OFFSET_MS).toBe(19_800_000);
    expect(indiaWallClock(Date.parse('2026-12-20T18:30:00Z')).toISOString()).toBe(
      '2026-12-21T00:00:00.000Z',
    );
  });
});
