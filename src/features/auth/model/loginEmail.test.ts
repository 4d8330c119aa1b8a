/*
 * Pins both directions of the mapping between a phone number and its login address. loginEmailFor
 * strips the formatting and appends the domain; phoneOfUser takes the domain off again, or falls
 * back to the sign-up metadata when there is no e-mail. The table cases pass DOMAIN themselves, so
 * the build's environment cannot change their result.
 */
import { loginEmailFor, phoneOfUser } from './loginEmail';

const DOMAIN = 'players.example.invalid';

describe('loginEmailFor', () => {
  // A country code counts as digits: '+91 98765-43210' becomes twelve digits and so a different
  // address from '9876543210'.
  it.each([
    ['9876543210', '9876543210@players.example.invalid'],
    ['98765 43210', '9876543210@players.example.invalid'],
    ['98-765-432-10', '9876543210@players.example.invalid'],
    ['  9876543210 ', '9876543210@players.example.invalid'],
    ['+91 98765-43210', '919876543210@players.example.invalid'],
  ])('maps %j to %s', (phone, email) => {
    expect(loginEmailFor(phone, DOMAIN)).toBe(email);
  });

  // Only the shape is matched, since the domain may come from the environment.
  it('uses the build setting by default, on a domain that receives no mail', () => {
    expect(loginEmailFor('98765 43210')).toMatch(/^9876543210@.+\.invalid$/);
  });
});

describe('phoneOfUser', () => {
  it.each([
    ['an e-mail on the login domain', { email: `9876543210@${DOMAIN}` }, '9876543210'],
    [
      'an e-mail elsewhere, kept unchanged',
      { email: 'someone@example.com', user_metadata: { phone_number: '9876543210' } },
      'someone@example.com',
    ],
    [
      'no e-mail: the sign-up metadata',
      { user_metadata: { phone_number: '9123456780' } },
      '9123456780',
    ],
    [
      'an empty e-mail: the sign-up metadata',
      { email: '', user_metadata: { phone_number: '9123456780' } },
      '9123456780',
    ],
    ['neither e-mail nor number', { email: null, user_metadata: {} }, null],
    ['nobody signed in', null, null],
  ])('%s', (_case, user, expected) => {
    expect(phoneOfUser(user, DOMAIN)).toBe(expected);
  });
});
