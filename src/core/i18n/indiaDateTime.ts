import { indiaWallClock } from '@/core/indiaTime';

import type { TranslationKey } from './catalogue';
import type { TranslateArgs } from './translations';
import { translate } from './translations';

type Translate = (key: TranslationKey, args?: TranslateArgs) => string;

const MONTH_KEYS = [
  'common.month.jan',
  'common.month.feb',
  'common.month.mar',
  'common.month.apr',
  'common.month.may',
  'common.month.jun',
  'common.month.jul',
  'common.month.aug',
  'common.month.sep',
  'common.month.oct',
  'common.month.nov',
  'common.month.dec',
] as const satisfies readonly TranslationKey[];

export interface IndiaDateTimeOptions {
  /** Leave the year out ("05 Mar, 9:07 PM"). */
  withoutYear?: boolean;
  /** The words' source; screens pass their `useTranslate()` so a language load re-renders them. */
  t?: Translate;
}

/**
 * An instant on India's clock, whatever the device's zone: "05 Mar 2026, 9:07 PM", with the
 * month and the AM/PM marker in the player's language.
 */
export function formatIndiaDateTime(
  instant: Date | number,
  { withoutYear = false, t = translate }: IndiaDateTimeOptions = {},
): string {
  const ms = typeof instant === 'number' ? instant : instant.getTime();
  if (!Number.isFinite(ms)) return '';
  const d = indiaWallClock(ms);
  const h = d.getUTCHours();
  const clock = t('common.time.clock', {
    time: `${h % 12 === 0 ? 12 : h % 12}:${String(d.getUTCMinutes()).padStart(2, '0')}`,
    marker: t(h < 12 ? 'common.time.am' : 'common.time.pm'),
  });
  const day = `${String(d.getUTCDate()).padStart(2, '0')} ${t(MONTH_KEYS[d.getUTCMonth()])}`;
  return withoutYear ? `${day}, ${clock}` : `${day} ${d.getUTCFullYear()}, ${clock}`;
}
