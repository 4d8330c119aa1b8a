/*
 * Pins down two results of `userMessageFor`: the text it returns for a failure and the line it
 * writes to the log. The failures go in both raw, as fetch, the auth client or the REST interface
 * produce them, and already classified as an `AppError`. All cases share the one `Translations`
 * instance, loaded once with English before the first of them, and the log's single sink. A case
 * that changes either must put it back, even when its expectation fails.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  FunctionsFetchError,
  PostgrestError,
} from '@supabase/supabase-js';

import { catalogue } from '@/core/i18n/catalogue';
import { en } from '@/core/i18n/catalogue/en';
import { Translations } from '@/core/i18n/translations';
import { log } from '@/core/log';
import { fakeDeviceLocale, memoryPreferences } from '@/test/fakes';

import { AppError } from './AppError';
import { userMessageFor } from './userMessage';

/**
 * Written out here rather than read from the catalogue, so a change to the English wording has to
 * be made in both places.
 */
const NETWORK = 'No internet connection. Please check your settings.';
const SERVER = 'Server is currently unavailable. Please try again later.';
const UNKNOWN = 'Something went wrong. Please try again.';

// Runs once, not before each case, so a language left switched by one case would carry over into
// the next.
beforeAll(async () => {
  Translations.resetForTests();
  const { store } = await memoryPreferences();
  Translations.instance.restoreLocale(store, fakeDeviceLocale('en-IN'));
  Translations.instance.initialise(catalogue, 'en');
  Translations.instance.delegate.load();
});

describe('userMessageFor', () => {
  // Each row holds a case name, the failure and the exact text expected. Neighbouring rows mark
  // boundaries: an `AuthRetryableFetchError` with status 0 is a connection failure to
  // `toAppError`, while the same class with 502 falls through to its `AuthError` branch and keeps
  // its own message.
  it.each<[string, unknown, string]>([
    ['fetch failing in Chromium', new TypeError('Failed to fetch'), NETWORK],
    ['fetch failing in React Native', new TypeError('Network request failed'), NETWORK],
    [
      'fetch failing in Firefox',
      new TypeError('NetworkError when attempting to fetch resource.'),
      NETWORK,
    ],
    ['fetch failing in Node', new TypeError('fetch failed'), NETWORK],
    ['an unreachable auth server', new AuthRetryableFetchError('Failed to fetch', 0), NETWORK],
    ['an unreachable function', new FunctionsFetchError(new TypeError('Failed to fetch')), NETWORK],
    [
      'a REST call that never reached the server',
      { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' },
      NETWORK,
    ],
    [
      'a time-out mentioning a refused connection',
      new Error('Timeout: Connection refused'),
      NETWORK,
    ],
    ['a failed name lookup in Node', new Error('getaddrinfo ENOTFOUND api'), NETWORK],
    ['a dropped socket in Node', new Error('socket hang up'), NETWORK],
    ['a reset connection', new Error('read ECONNRESET'), NETWORK],
    ['a name no runtime here raises', new Error('SocketException: closed'), UNKNOWN],
    [
      'an auth refusal, shown as the server wrote it',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'Invalid login credentials',
    ],
    [
      'an auth server error that is not a network failure',
      new AuthRetryableFetchError('Bad gateway', 502),
      'Bad gateway',
    ],
    [
      'a REST error answer',
      { message: 'permission denied for table bets', code: '42501', details: null, hint: null },
      SERVER,
    ],
    [
      'a REST error thrown as its class',
      new PostgrestError({
        message: 'JSON object requested',
        details: '',
        hint: '',
        code: 'PGRST116',
      }),
      SERVER,
    ],
    ['a text naming status 503', new Error('HTTP 503 Service Unavailable'), SERVER],
    ['an amount that contains 500', new AppError('Minimum is 1500'), SERVER],
    ['the not-signed-in failure', new AppError('Not authenticated'), UNKNOWN],
    [
      'a lower-case network word (tests are case-sensitive)',
      new Error('connection refused'),
      UNKNOWN,
    ],
    ['a thrown text', 'boom', UNKNOWN],
    ['a connection failure classified earlier', new AppError('x', { kind: 'connection' }), NETWORK],
    [
      'a time limit that ran out',
      new AppError('Reading took too long', { kind: 'timeout' }),
      NETWORK,
    ],
    [
      'a backend refusal',
      new AppError('market_closed', { kind: 'refusal', code: 'market_closed' }),
      SERVER,
    ],
    [
      'a refusal with words of its own',
      new AppError('banned: the account is banned', { kind: 'refusal', code: 'banned' }),
      en['errors.refusal.banned'],
    ],
    [
      'an auth failure classified earlier',
      new AppError('Token expired', { kind: 'auth' }),
      'Token expired',
    ],
    ['null', null, UNKNOWN],
    [
      'an object whose text form throws',
      {
        // `errorText` ends in `String(error)`, which calls this method and throws; the row
        // requires a usable text even then.
        toString: () => {
          throw new Error('x');
        },
      },
      UNKNOWN,
    ],
  ])('%s', (_, failure, expected) => {
    // Compares the whole string, so a leaked "Exception: " prefix or an appended code would fail.
    expect(userMessageFor(failure)).toBe(expected);
  });

  it('keeps the auth server message in every language', async () => {
    Translations.instance.setLocale('hi');
    Translations.instance.delegate.load();
    try {
      expect(
        userMessageFor(new AuthApiError('User already registered', 422, 'user_already_exists')),
      ).toBe('User already registered');
    } finally {
      // In `finally`, so a failed expectation can't leave Hindi active for later cases.
      Translations.instance.setLocale('en');
      Translations.instance.delegate.load();
    }
  });

  // The logged type is that of the value passed in: the plain REST answer is logged as Object,
  // although its text form names PostgrestError and its code.
  it.each<[string, unknown, string]>([
    [
      'an app failure',
      new AppError('Not authenticated'),
      'ErrorHandler: Processing error of type AppError: Exception: Not authenticated',
    ],
    [
      'a REST error answer, by its code',
      { message: 'market_closed', code: 'P0001', details: null, hint: null },
      'ErrorHandler: Processing error of type Object: PostgrestError(P0001): market_closed',
    ],
  ])('writes the type and text form of %s to the log', (_, failure, line) => {
    const lines: string[] = [];
    // `setSink` hands back the sink it replaces, which `finally` reinstates.
    const previous = log.setSink((l) => lines.push(l));
    try {
      userMessageFor(failure);
    } finally {
      log.setSink(previous);
    }
    // Matching the whole array also proves that exactly one line was written.
    expect(lines).toEqual([line]);
  });
});
