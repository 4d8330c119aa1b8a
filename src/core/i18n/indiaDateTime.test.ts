/*
 * Checks how an instant is written on India's clock, which runs 5 hours 30 minutes ahead of UTC.
 * The words come from the catalogue maps through `wordsOf`, so no translator has to be set up.
 */
import type { TranslationKey } from './catalogue';
import { en } from './catalogue';
import { hi } from './catalogue/hi';
import { ta } from './catalogue/ta';
import { formatIndiaDateTime } from './indiaDateTime';
import type { TranslateArgs } from './translations';

/**
 * Stands in for the translator: it fills each {name} from the arguments, and a missing argument
 * becomes an empty string.
 */
const wordsOf =
  (map: Record<TranslationKey, string>) => (key: TranslationKey, args?: TranslateArgs) =>
    map[key].replace(/\{(\w+)\}/g, (_, name: string) => String(args?.[name] ?? ''));

describe('formatIndiaDateTime', () => {
  it.each([
    ['a morning bet stored in UTC', '2027-01-03T06:14:00Z', '03 Jan 2027, 11:44 AM'],
    ['an evening that is the next day in India', '2026-03-05T21:07:00Z', '06 Mar 2026, 2:37 AM'],
    ['India midnight', '2026-12-31T18:30:00Z', '01 Jan 2027, 12:00 AM'],
    ['India noon', '2026-06-15T06:30:00Z', '15 Jun 2026, 12:00 PM'],
    ['a stored offset', '2026-03-05T21:07:00+05:30', '05 Mar 2026, 9:07 PM'],
  ])('reads %s on India’s clock', (_what, iso, shown) => {
    // For example, 21:07 UTC on 5 March plus 5:30 is 02:37 on 6 March, so the date moves along
    // with the hour.
    expect(formatIndiaDateTime(new Date(iso), { t: wordsOf(en) })).toBe(shown);
  });

  it('writes the month and the marker in the player’s language, in its order', () => {
    const at = new Date('2027-01-03T10:14:00Z'); // 15:44 in India
    expect(formatIndiaDateTime(at, { t: wordsOf(hi) })).toBe('03 जन॰ 2027, 3:44 अपराह्न');
    // In Tamil the marker comes before the time, which works because the order is part of the
    // translated clock text.
    expect(formatIndiaDateTime(at, { t: wordsOf(ta), withoutYear: true })).toBe(
      '03 ஜன., பிற்பகல் 3:44',
    );
  });

  it('shows nothing for an unreadable time', () => {
    // An invalid `Date` has the time NaN, and the formatter answers that with an empty string.
    expect(formatIndiaDateTime(new Date('yesterday'), { t: wordsOf(en) })).toBe('');
  });
});
