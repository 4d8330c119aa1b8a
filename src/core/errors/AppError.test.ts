/*
 * Pins how failures of different shapes become an `AppError`: which kind they get, whether a code
 * word is recognised, and which text comes out. A table feeds thrown errors, plain objects and a
 * bare string through `toAppError`; the remaining tests cover pass-through, the message text and
 * the code lookup itself.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  FunctionsFetchError,
  PostgrestError,
} from '@supabase/supabase-js';

import { AppError, backendCodeOf, errorText, toAppError } from './AppError';

const answer = (message: string, code: string) =>
  new PostgrestError({ message, code, details: '', hint: '' });

describe('toAppError', () => {
  // Columns are label, failure, expected kind and expected code. The same `P0001` gives a refusal
  // for `market_closed: ...` but a server error for `closed_for_lunch: ...`, because the leading
  // word must be a known one.
  it.each<[string, unknown, string, string | null]>([
    ['fetch failing in a browser', new TypeError('Failed to fetch'), 'connection', null],
    [
      'an unreachable auth server',
      new AuthRetryableFetchError('Failed to fetch', 0),
      'connection',
      null,
    ],
    ['an unreachable function', new FunctionsFetchError(new TypeError('x')), 'connection', null],
    [
      'a REST call that never reached the server',
      { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' },
      'connection',
      null,
    ],
    [
      'an aborted request',
      Object.assign(new Error('aborted'), { name: 'AbortError' }),
      'timeout',
      null,
    ],
    [
      'an auth refusal',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'auth',
      null,
    ],
    ['an auth gateway error', new AuthRetryableFetchError('Bad gateway', 502), 'auth', null],
    [
      'a procedure refusal',
      answer('market_closed: bets for this session are closed', 'P0001'),
      'refusal',
      'market_closed',
    ],
    ['a withdrawal rule', answer('withdrawal_sunday', 'P0001'), 'refusal', 'withdrawal_sunday'],
    ['a word that is not ours', answer('closed_for_lunch: no', 'P0001'), 'server', null],
    ['a code word later in the text', answer('error: market_closed', 'P0001'), 'server', null],
    [
      'a row-security refusal',
      { message: 'permission denied for table bets', code: '42501', details: null, hint: null },
      'server',
      null,
    ],
    ['a thrown text', 'boom', 'unknown', null],
  ])('%s', (_, failure, kind, code) => {
    const error = toAppError(failure);
    expect(error).toBeInstanceOf(AppError);
    expect(error.kind).toBe(kind);
    expect(error.code).toBe(code);
    // Identity, not equality: the original failure stays reachable, even when it was a bare
    // string.
    expect(error.cause).toBe(failure);
  });

  it('passes an AppError through and keeps the text form the screens read', () => {
    const original = new AppError('Not authenticated', { code: 'unauthenticated' });
    // The same object comes back, so its code survives and the text gains no second prefix.
    expect(toAppError(original)).toBe(original);
    expect(errorText(original)).toBe('Exception: Not authenticated');
    expect(String(original)).toBe('Exception: Not authenticated');
  });

  it('keeps the code word and the answer code in the message, for logs and text checks', () => {
    const error = toAppError(answer('insufficient_balance: need 50', 'P0001'));
    expect(errorText(error)).toBe('Exception: insufficient_balance: need 50 (P0001)');
  });
});

describe('backendCodeOf', () => {
  // Leading spaces are skipped, but the word must match whole and in lower case:
  // `invalid_amount_extra` does not count as `invalid_amount`.
  it.each([
    ['invalid_amount', 'invalid_amount'],
    ['  unauthenticated', 'unauthenticated'],
    ['invalid_amount_extra', null],
    ['Market_closed', null],
    ['', null],
  ])('%j → %s', (message, code) => {
    expect(backendCodeOf(message)).toBe(code);
  });
});
