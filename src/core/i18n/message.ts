import type { TranslationKey } from '@/core/i18n/catalogue';

/** A message for the player: a catalogue key and its placeholder values, read by the screen. */
export interface PlayerMessage {
  readonly key: TranslationKey;
  readonly params: Readonly<Record<string, string>>;
}

export function playerMessage(
  key: TranslationKey,
  params: Record<string, string> = {},
): PlayerMessage {
  return Object.freeze({ key, params: Object.freeze({ ...params }) });
}
