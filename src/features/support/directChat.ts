import { log } from '@/core/log';
import type { UrlLauncher } from '@/core/platform/urlLauncher';
import { urlLauncher } from '@/core/platform/urlLauncher';

const CLICK_TO_CHAT = 'https://wa.me';

/** Used while the operator's settings have not arrived, or carry no chat number. */
export const supportFallbackNumber: string =
  process.env.EXPO_PUBLIC_SUPPORT_FALLBACK_NUMBER?.trim() || '+910000000000';

type SettingsLike = { whatsapp?: string | null } | null | undefined;

/** The operator's chat number as digits alone; an empty setting stays empty. */
export function supportNumberDigits(settings: SettingsLike): string {
  const number = settings?.whatsapp ?? supportFallbackNumber;
  return number.replace(/[^0-9]/g, '');
}

export function directChatLink(settings: SettingsLike): string {
  return `${CLICK_TO_CHAT}/${supportNumberDigits(settings)}`;
}

export interface DirectChatDeps {
  /** The settings value held right now, without waiting; none while it is still loading. */
  currentSettings: () => SettingsLike;
  launcher?: UrlLauncher;
}

/** Opens a chat with the operator with nothing prefilled. Reports nothing to the player. */
export async function openDirectChat({
  currentSettings,
  launcher = urlLauncher,
}: DirectChatDeps): Promise<void> {
  const url = directChatLink(currentSettings());
  try {
    if (await launcher.canOpen(url)) await launcher.openOutside(url);
  } catch (error) {
    log.debug(`❌ Could not open the support chat: ${String(error)}`);
  }
}
