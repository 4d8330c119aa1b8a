import type { TranslationKey } from '@/core/i18n/catalogue/en';
import { lookupText } from '@/core/i18n/translations';
import { log } from '@/core/log';

import { errorText, isBackendAnswer, toAppError } from './AppError';
import type { BackendCode } from './AppError';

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

// Refusals whose words are the same wherever they come from; the rest read as the server text
// unless the screen has words of its own.
const REFUSAL_TEXTS: Partial<Record<BackendCode, TranslationKey>> = {
  banned: 'errors.refusal.banned',
  maintenance: 'errors.refusal.maintenance',
  deposit_not_found: 'errors.refusal.depositNotFound',
  deposit_already_answered: 'errors.refusal.depositAlreadyAnswered',
  invalid_payment_status: 'errors.refusal.invalidPaymentStatus',
  bank_account_missing: 'errors.refusal.bankAccountMissing',
  invalid_bank_account: 'errors.refusal.invalidBankAccount',
  invalid_name: 'errors.refusal.invalidName',
};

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
      case 'refusal': {
        const key = failure.code ? REFUSAL_TEXTS[failure.code] : undefined;
        return lookupText(key ?? 'errors.server');
      }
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
