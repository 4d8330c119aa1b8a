import { useAtomValue } from 'jotai';
import { useCallback } from 'react';

import type { TranslationKey } from './catalogue';
import type { TranslateArgs } from './translations';
import { lookupText, textsRevisionAtom } from './translations';

/** `translate` for components: they render again when the language's map is loaded. */
export function useTranslate(): (
  key: TranslationKey,
  args?: TranslateArgs,
  fallback?: string,
) => string {
  const revision = useAtomValue(textsRevisionAtom);
  return useCallback(
    (key: TranslationKey, args?: TranslateArgs, fallback?: string) =>
      lookupText(key, fallback, args),
    // The revision is what makes a new function, so memoised children see the change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [revision],
  );
}
