/*
 * Fixes which translation key a failed sign-in yields, for refusals wrapped in an AppError and for
 * bare errors. Null in the table means that signInFailureKey has no text of its own for the
 * failure.
 */
import { AppError } from '@/core/errors/AppError';

import { signInFailureKey } from './signInFailure';

// As the auth client reports them, wrapped as the service wraps a refusal.
const refused = (cause: object) => new AppError('Login failed: …', { kind: 'auth', cause });

describe('signInFailureKey', () => {
  // The 429 without a code passes only through the status check, because the code lookup finds
  // nothing there. Code 'teapot' with status 418 matches neither, so the result is null.
  it.each([
    [
      'wrong credentials',
      refused({ code: 'invalid_credentials', status: 400 }),
      'auth.error.wrongCredentials',
    ],
    ['a ban', refused({ code: 'user_banned', status: 400 }), 'auth.error.banned'],
    [
      'a closed account',
      refused({ code: 'account_closed', status: 400 }),
      'auth.error.accountClosed',
    ],
    [
      'the rate limit',
      refused({ code: 'over_request_rate_limit', status: 429 }),
      'auth.error.tooManyAttempts',
    ],
    ['a 429 without a code', refused({ status: 429 }), 'auth.error.tooManyAttempts'],
    ['no connection', refused({ name: 'AuthRetryableFetchError', status: 0 }), 'errors.network'],
    ['a fetch that failed outright', new TypeError('Failed to fetch'), 'errors.network'],
    ['an unknown refusal', refused({ code: 'teapot', status: 418 }), null],
    ['an unwrapped unknown failure', new Error('odd'), null],
  ])('%s', (_what, error, key) => {
    expect(signInFailureKey(error)).toBe(key);
  });
});
