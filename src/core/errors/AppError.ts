import {
  AuthError,
  FunctionsFetchError,
  isAuthRetryableFetchError,
  PostgrestError,
} from '@supabase/supabase-js';

/**
 * How a failure came about, decided once where it enters the app (a service's call to the
 * backend), so screens and `userMessageFor` never parse library errors themselves.
 *
 * - connection: no connection could be made, or it broke
 * - timeout: no answer within the call's time limit
 * - auth: the auth service refused (its message is the server's, meant for the player)
 * - refusal: the backend refused by one of its rules; `code` says which
 * - server: the backend answered with an error of its own
 * - unknown: anything else, recognised only by its text
 */
export type FailureKind = 'connection' | 'timeout' | 'auth' | 'refusal' | 'server' | 'unknown';

/** The code words the backend's procedures begin their refusals with. */
export const BACKEND_CODES = [
  'account_closed',
  'already_declared',
  'bank_account_missing',
  'banned',
  'deposit_already_answered',
  'deposit_already_processed',
  'deposit_gateway_order',
  'deposit_limit',
  'deposit_not_found',
  'gateway_disabled',
  'gateway_not_configured',
  'gateway_order_mismatch',
  'gateway_order_not_found',
  'insufficient_balance',
  'invalid_amount',
  'invalid_ban_until',
  'invalid_bank_account',
  'invalid_bet_number',
  'invalid_bets',
  'invalid_game_type',
  'invalid_name',
  'invalid_panna',
  'invalid_payment_method',
  'invalid_payment_status',
  'invalid_period',
  'invalid_reference',
  'invalid_result',
  'invalid_result_date',
  'invalid_session',
  'invalid_upi_id',
  'ledger_append_only',
  'loss_limit',
  'maintenance',
  'market_closed',
  'market_not_found',
  'not_a_player',
  'open_not_declared',
  'phone_mismatch',
  'player_not_found',
  'provider_unavailable',
  'self_excluded',
  'too_many_pending_deposits',
  'unauthenticated',
  'wallet_not_found',
  'withdrawal_already_processed',
  'withdrawal_below_minimum',
  'withdrawal_bonus_wallet',
  'withdrawal_min_balance',
  'withdrawal_not_found',
  'withdrawal_sunday',
  'withdrawal_window_closed',
  'withdrawals_disabled',
] as const;

export type BackendCode = (typeof BACKEND_CODES)[number];

export interface AppErrorOptions {
  kind?: FailureKind;
  code?: BackendCode | null;
  cause?: unknown;
}

/**
 * A failure raised with a message. Its text form "Exception: " + message is what screens and
 * logs show; `kind` and `code` are what code decides on.
 *
 * ```ts
 * try {
 *   await betService.place(bets);
 * } catch (error) {
 *   const failure = toAppError(error);
 *   if (failure.code === 'market_closed') showToast(t('betting.error.marketClosed'));
 *   else showToast(userMessageFor(failure), { kind: 'failure' });
 * }
 * ```
 */
export class AppError extends Error {
  readonly kind: FailureKind;
  readonly code: BackendCode | null;

  constructor(message: string, options: AppErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'AppError';
    this.kind = options.kind ?? 'unknown';
    this.code = options.code ?? null;
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any thrown value, as logs and failure states show it. */
export function errorText(error: unknown): string {
  if (error instanceof AppError) return error.toString();
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** The backend code word a refusal's message begins with, if it is one of ours. */
export function backendCodeOf(message: string): BackendCode | null {
  const word = /^([a-z_]+)\b/.exec(message.trim())?.[1];
  return word && (BACKEND_CODES as readonly string[]).includes(word) ? (word as BackendCode) : null;
}

// What fetch says when no connection could be made, across browsers, React Native and Node.
const FETCH_FAILURES = [
  'Failed to fetch',
  'NetworkError when attempting to fetch resource',
  'Load failed',
  'Network request failed',
  'fetch failed',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
];

function mentionsFetchFailure(text: string): boolean {
  return FETCH_FAILURES.some((phrase) => text.includes(phrase));
}

interface BackendAnswer {
  message: string;
  code: string;
  details?: unknown;
  hint?: unknown;
}

/** A shape that the REST interface's error answers have (message, code, details and hint). */
export function isBackendAnswer(error: unknown): error is BackendAnswer {
  if (error instanceof PostgrestError) return true;
  if (typeof error !== 'object' || error === null) return false;
  const e = error as Record<string, unknown>;
  return typeof e.message === 'string' && 'code' in e && 'details' in e && 'hint' in e;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

/**
 * Classifies any failure into an `AppError`: the one place library errors are read. An
 * `AppError` passes through unchanged.
 */
export function toAppError(error: unknown): AppError {
  if (error instanceof AppError) return error;
  if (error instanceof TypeError && mentionsFetchFailure(error.message)) {
    return new AppError(error.message, { kind: 'connection', cause: error });
  }
  if (error instanceof FunctionsFetchError) {
    return new AppError(error.message, { kind: 'connection', cause: error });
  }
  // The auth client reports an unreachable server as a retryable fetch error with no status.
  if (isAuthRetryableFetchError(error) && error.status === 0) {
    return new AppError(error.message, { kind: 'connection', cause: error });
  }
  if (error instanceof AuthError)
    return new AppError(error.message, { kind: 'auth', cause: error });
  if (isAbort(error)) {
    return new AppError((error as Error).message || 'timed out', { kind: 'timeout', cause: error });
  }
  if (isBackendAnswer(error)) {
    // A request that never reached the server comes back as an error answer with no code.
    if (!error.code && mentionsFetchFailure(error.message)) {
      return new AppError(error.message, { kind: 'connection', cause: error });
    }
    const code = backendCodeOf(error.message);
    const message = error.code ? `${error.message} (${error.code})` : error.message;
    return new AppError(message, { kind: code ? 'refusal' : 'server', code, cause: error });
  }
  return new AppError(errorText(error), { kind: 'unknown', cause: error });
}

/** A time limit of the app's own that ran out. */
export function timeoutError(message: string): AppError {
  return new AppError(message, { kind: 'timeout' });
}
