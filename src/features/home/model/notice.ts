import type { AppSettingsState } from '@/core/backend/appSettings';
import { translate } from '@/core/i18n/translations';

/** The notice strip's scrolling: pixels per second, gaps and the pause after each pass. */
export const NOTICE = { speed: 30, gap: 20, startOffset: 10, pauseMs: 1_000 } as const;

/**
 * The operator's notices joined, or the app's own notice where there are none (or the settings
 * could not be read). Nothing while the settings load: the stock notice would flash first.
 */
export function noticeText(settings: AppSettingsState, appName = 'Kelvora'): string {
  if (settings.state === 'loading') return '';
  if (settings.state === 'hasData' && settings.data.banner.length > 0) {
    return settings.data.banner.join('   |   ');
  }
  return translate('home.banner', { appName });
}

/** One pass of the notice: the distance to move (text and gap) and how long it takes. */
export function noticePass(textWidth: number): { distance: number; durationMs: number } {
  const distance = textWidth + NOTICE.gap;
  return { distance, durationMs: Math.round((distance / NOTICE.speed) * 1000) };
}
