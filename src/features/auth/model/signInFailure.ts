import { AppError, toAppError } from '@/core/errors/AppError';
import type { TranslationKey } from '@/core/i18n/catalogue';

// The auth service's answers a player can act on, by their error code.
const KNOWN_CODES: Readonly<Record<string, TranslationKey>> = {
  invalid_credentials: 'auth.error.wrongCredentials',
  user_banned: 'auth.error.banned',
  account_closed: 'auth.error.accountClosed',
  over_request_rate_limit: 'auth.error.tooManyAttempts',
};

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/**
 * The player's text for a failed sign-in the auth service explained (wrong credentials, a
 * ban, a closed account, too many attempts) or that never reached it; null for anything else,
 * which keeps its own wording.
 */
export function signInFailureKey(error: unknown): TranslationKey | null {
  if (error instanceof AppError && error.code === 'account_closed')
    return KNOWN_CODES.account_closed;
  // The service wraps the auth client's refusal; its code and status are on the cause.
  const cause = error instanceof AppError && error.cause !== undefined ? error.cause : error;
  const code = field(cause, 'code');
  if (typeof code === 'string' && code in KNOWN_CODES) return KNOWN_CODES[code];
  const status = field(cause, 'status');
  if (status === 429) return 'auth.error.tooManyAttempts';
  if (field(cause, 'name') === 'AuthRetryableFetchError') return 'errors.network';
  const kind = toAppError(cause).kind;
  return kind === 'connection' || kind === 'timeout' ? 'errors.network' : null;
}
