import { lookupText } from '@/core/i18n/translations';
import { log } from '@/core/log';

import { errorText, isBackendAnswer, toAppError } from './AppError';

// Texts the OS and Node's sockets leave in a failure that reached us unclassified.
const NETWORK_WORDS = [
  'Connection reset by peer',
  'Network is unreachable',
  'Connection refused',
  'socket hang up',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
];

const SERVER_WORDS = ['500', '502', '503'];

function typeName(error: unknown): string {
  if (error === null) return 'Null';
  if (typeof error === 'object') return (error as object).constructor?.name ?? 'Object';
  return typeof error;
}

function textForm(error: unknown): string {
  if (isBackendAnswer(error) && !(error instanceof Error)) {
    return `PostgrestError(${error.code}): ${error.message}`;
  }
  return errorText(error);
}

/** The text a player is shown for a failure; never fails. */
export function userMessageFor(error: unknown): string {
  try {
    const text = textForm(error);
    log.debug(`ErrorHandler: Processing error of type ${typeName(error)}: ${text}`);
    const failure = toAppError(error);
    switch (failure.kind) {
      case 'connection':
      case 'timeout':
        return lookupText('errors.network');
      case 'auth':
        return failure.message;
      case 'refusal':
      case 'server':
        return lookupText('errors.server');
      case 'unknown':
        if (NETWORK_WORDS.some((word) => text.includes(word))) return lookupText('errors.network');
        if (SERVER_WORDS.some((word) => text.includes(word))) return lookupText('errors.server');
        return lookupText('errors.unknown');
    }
  } catch {
    return lookupText('errors.unknown');
  }
}
