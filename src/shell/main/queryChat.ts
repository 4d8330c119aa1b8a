import { log } from '@/core/log';
import type { UrlLauncher } from '@/core/platform/urlLauncher';
import { directChatLink } from '@/features/support';

/** The topics of the query dialog, in its order, with their fixed labels. */
export const QUERY_TOPICS = [
  { topic: 'deposit', label: 'Deposit' },
  { topic: 'withdraw', label: 'Withdraw' },
  { topic: 'other', label: 'Other' },
] as const;

export type QueryTopic = (typeof QUERY_TOPICS)[number]['topic'];

type SettingsLike = Parameters<typeof directChatLink>[0];

/** The operator's chat with "Query: <topic>" prefilled. */
export function queryChatLink(settings: SettingsLike, topic: QueryTopic): string {
  return `${directChatLink(settings)}?text=${encodeURIComponent(`Query: ${topic}`)}`;
}

/** Opens the chat in another app when the platform can; otherwise nothing happens. */
export async function openQueryChat(
  launcher: UrlLauncher,
  settings: SettingsLike,
  topic: QueryTopic,
): Promise<void> {
  const url = queryChatLink(settings, topic);
  try {
    if (await launcher.canOpen(url)) await launcher.openOutside(url);
  } catch (error) {
    log.debug(`❌ Could not open the support chat: ${String(error)}`);
  }
}
