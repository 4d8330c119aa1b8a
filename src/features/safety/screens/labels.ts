/*
 * Ties each limit kind and break period to its translation key, for the cards and the dialog to
 * pass to t(). The Record types make a missing entry a compile error when a kind or period is
 * added.
 */
import type { TranslationKey } from '@/core/i18n/catalogue';
import type {
  ExclusionPeriod,
  LimitKind,
  TimeOutPeriod,
} from '@/features/safety/model/protections';

export const LIMIT_LABEL: Record<LimitKind, TranslationKey> = {
  deposit_day: 'safety.limit.depositDay',
  deposit_week: 'safety.limit.depositWeek',
  deposit_month: 'safety.limit.depositMonth',
  loss_day: 'safety.limit.lossDay',
};
/**
 * Both daily kinds share one wording; the field's label tells deposits from losses.
 */
export const LEFT: Record<LimitKind, TranslationKey> = {
  deposit_day: 'safety.left.today',
  deposit_week: 'safety.left.week',
  deposit_month: 'safety.left.month',
  loss_day: 'safety.left.today',
};
export const USED: Record<LimitKind, TranslationKey> = {
  deposit_day: 'safety.used.today',
  deposit_week: 'safety.used.week',
  deposit_month: 'safety.used.month',
  loss_day: 'safety.used.today',
};
export const PERIOD_LABEL: Record<TimeOutPeriod | ExclusionPeriod, TranslationKey> = {
  '24h': 'safety.timeOut.24h',
  '7d': 'safety.timeOut.7d',
  '30d': 'safety.timeOut.30d',
  '6m': 'safety.exclusion.6m',
  permanent: 'safety.exclusion.permanent',
};
