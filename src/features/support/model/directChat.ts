import { log } from '@/core/log';
import type { UrlLauncher } from '@/core/platform/urlLauncher';
import { urlLauncher } from '@/core/platform/urlLauncher';
import { digitsOnly } from '@/core/text';

const CLICK_TO_CHAT = 'https://wa.me';

/** Used while the operator's settings have not arrived, or carry no chat number. */
export const supportFallbackNumber: string =
  process.env.EXPO_PUBLIC_SUPPORT_FALLBACK_NUMBER?.trim() || '+910000000000';

type SettingsLike = { whatsapp?: string | null } | null | undefined;

/** The operator's chat number as digits alone; an empty setting stays empty. */
export function supportNumberDigits(settings: SettingsLike): string {
  const number = settings?.whatsapp ?? supportFallbackNumber;
  return digitsOnly(number);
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

/** Opened without a topic, the chat starts with this message. */
export const DEFAULT_SUPPORT_MESSAGE = 'Hello, I need support.';

/** The support screen's topics, in display order, with the first message each prefills. */
export const SUPPORT_TOPICS = [
  {
    id: 'deposit',
    title: 'support.depositQueries',
    message: 'Hello, I have a query regarding Deposits.',
  },
  {
    id: 'withdrawal',
    title: 'support.withdrawalQueries',
    message: 'Hello, I have a query regarding Withdrawals.',
  },
  { id: 'general', title: 'support.generalHelp', message: 'Hello, I have a general query.' },
] as const;

/** The chat link with `message` prefilled, encoded as a URI component (spaces as %20). */
export function supportChatLink(settings: SettingsLike, message = DEFAULT_SUPPORT_MESSAGE): string {
  return `${directChatLink(settings)}?text=${encodeURIComponent(message)}`;
}

/** Opens a chat with the operator with `message` (or the default) prefilled. Reports nothing. */
export async function openSupportChat(
  { currentSettings, launcher = urlLauncher }: DirectChatDeps,
  message?: string,
): Promise<void> {
  const url = supportChatLink(currentSettings(), message);
  try {
    if (await launcher.canOpen(url)) await launcher.openOutside(url);
  } catch (error) {
    log.debug(`❌ Could not open the support chat: ${String(error)}`);
  }
}
