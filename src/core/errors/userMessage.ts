import {
  AuthError,
  FunctionsFetchError,
  isAuthRetryableFetchError,
  PostgrestError,
} from '@supabase/supabase-js';

import { lookupText } from '@/core/i18n/translations';
import { log } from '@/core/log';

import { errorText } from './AppError';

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

const NETWORK_WORDS = [
  'SocketException',
  'Failed host lookup',
  'Connection reset by peer',
  'Network is unreachable',
  'Connection refused',
];

const SERVER_WORDS = ['500', '502', '503'];

export type FailureKind = 'connection' | 'auth' | 'backend' | 'other';

function mentionsFetchFailure(text: string): boolean {
  return FETCH_FAILURES.some((phrase) => text.includes(phrase));
}

/** A shape that the REST interface's error answers have (message, code, details and hint). */
function isBackendRequestError(error: unknown): error is { message: string; code: string } {
  if (error instanceof PostgrestError) return true;
  if (typeof error !== 'object' || error === null) return false;
  const e = error as Record<string, unknown>;
  return typeof e.message === 'string' && 'code' in e && 'details' in e && 'hint' in e;
}

export function failureKind(error: unknown): FailureKind {
  if (error instanceof TypeError && mentionsFetchFailure(error.message)) return 'connection';
  if (error instanceof FunctionsFetchError) return 'connection';
  // The auth client reports an unreachable server as a retryable fetch error with no status.
  if (isAuthRetryableFetchError(error) && error.status === 0) return 'connection';
  if (error instanceof AuthError) return 'auth';
  if (isBackendRequestError(error)) {
    // A request that never reached the server comes back as an error answer with no code.
    if (!error.code && mentionsFetchFailure(error.message)) return 'connection';
    return 'backend';
  }
  return 'other';
}

function typeName(error: unknown): string {
  if (error === null) return 'Null';
  if (typeof error === 'object') return (error as object).constructor?.name ?? 'Object';
  return typeof error;
}

function textForm(error: unknown): string {
  if (isBackendRequestError(error) && !(error instanceof Error)) {
    return `PostgrestException(message: ${error.message}, code: ${error.code})`;
  }
  return errorText(error);
}

/** The text a player is shown for a failure; never fails. */
export function userMessageFor(error: unknown): string {
  try {
    const text = textForm(error);
    log.debug(`ErrorHandler: Processing error of type ${typeName(error)}: ${text}`);
    switch (failureKind(error)) {
      case 'connection':
        return lookupText('errors.network');
      case 'auth':
        return (error as AuthError).message;
      case 'backend':
        return lookupText('errors.server');
      default:
        if (NETWORK_WORDS.some((word) => text.includes(word))) return lookupText('errors.network');
        if (SERVER_WORDS.some((word) => text.includes(word))) return lookupText('errors.server');
        return lookupText('errors.unknown');
    }
  } catch {
    return lookupText('errors.unknown');
  }
}
