/*
 * Pins the exact wording operators see. Each failure goes through the real consoleMessageFor and
 * the real English texts with nothing mocked, so rewording a text in the catalogue fails here as
 * well as a change in how errors are sorted.
 */
import { AuthError, PostgrestError } from '@supabase/supabase-js';

import { AppError } from '@/core/errors/AppError';

import { consoleMessageFor, ct } from './';

/**
 * The code word sits at the head of the message, where consoleMessageFor looks for it; P0001 is
 * what Postgres reports for any raised exception, so it can't tell one refusal from another.
 */
const answer = (message: string, code: string) =>
  new PostgrestError({ message, code, details: '', hint: '' });

describe('the operator’s words for a failure', () => {
  it.each([
    [
      'a refusal the player app knows',
      answer('already_declared: the open panna is 128', 'P0001'),
      'That half is already declared with another panna.',
    ],
    [
      'a refusal only operators meet',
      answer('invalid_setting: min_bid is a whole number', 'P0001'),
      'The backend refused a setting: check the values.',
    ],
    [
      'a role without the right',
      answer('permission denied for function admin_declare_result', '42501'),
      'Your role may not do this.',
    ],
    [
      'an unknown code word',
      answer('brand_new_rule: no', 'P0001'),
      'The backend failed. Try again.',
    ],
    ['no connection', new TypeError('Failed to fetch'), 'No connection to the backend. Try again.'],
    [
      'a time limit',
      new AppError('slow', { kind: 'timeout' }),
      'No connection to the backend. Try again.',
    ],
    [
      'the auth service',
      new AuthError('Invalid login credentials', 400),
      'Invalid login credentials',
    ],
    ['anything else', 'weird', 'Something went wrong.'],
  ])('%s', (_name, error, text) => {
    expect(consoleMessageFor(error)).toBe(text);
  });

  it('fills every placeholder, however often it appears', () => {
    expect(ct('draws.confirmTotal', { bets: 3, payout: 950 })).toBe(
      'In all · bets settled: 3 · payout: ₹950',
    );
    // Filling the placeholders one after another would turn the inserted "{role}" into "Admin" and
    // give "Admin · Admin".
    expect(ct('console.signedInAs', { name: '{role}', role: 'Admin' })).toBe('{role} · Admin');
  });
});
