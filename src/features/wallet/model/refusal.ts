import type { TranslationKey } from '@/core/i18n/catalogue';
import type { TranslateArgs } from '@/core/i18n/translations';

/** A check that stopped an action, as the catalogue text the player is shown. */
export interface Refusal {
  readonly key: TranslationKey;
  readonly args?: TranslateArgs;
}
