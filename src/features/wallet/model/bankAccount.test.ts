/*
 * Checks the bank form's validation and the reading of a stored bank account row. Form cases start
 * from one valid form and change only the fields they name, so a refusal can be traced to those
 * fields. Row cases feed in raw objects and expect either a full record or a throw.
 */
import { BANK_NAME_CASES } from '@/test/bankNames';

import type { BankForm } from './bankAccount';
import { bankAccountFromRow, checkBankForm } from './bankAccount';

/**
 * These defaults must pass all the checks themselves, or the refusal cases would fail for the
 * wrong reason.
 */
const form = (fields: Partial<BankForm> = {}): BankForm => ({
  holder: 'Asha Devi',
  accountNumber: '001234567890',
  confirmAccountNumber: '001234567890',
  ifsc: 'SBIN0001234',
  bankName: 'State Bank of India',
  ...fields,
});

describe('the bank details form', () => {
  // The first case pins the order: with two fields empty, the holder's refusal wins. Malformed
  // numbers are repeated in the confirmation so that the format is their only fault. Lengths 8 and
  // 19 sit just outside the accepted 9 to 18.
  it.each<[string, Partial<BankForm>, string]>([
    [
      'holder name and account number both empty',
      { holder: ' ', accountNumber: '' },
      'holderRequired',
    ],
    ['a holder name of digits', { holder: '12345' }, 'holderInvalid'],
    ['a holder name over two lines', { holder: 'Asha\nDevi' }, 'holderInvalid'],
    ['an empty account number', { accountNumber: '   ' }, 'accountNumberRequired'],
    [
      'an account number with a letter',
      { accountNumber: '12345678A', confirmAccountNumber: '12345678A' },
      'accountNumberInvalid',
    ],
    [
      'an account number of 8 digits',
      { accountNumber: '12345678', confirmAccountNumber: '12345678' },
      'accountNumberInvalid',
    ],
    [
      'an account number of 19 digits',
      { accountNumber: '1'.repeat(19), confirmAccountNumber: '1'.repeat(19) },
      'accountNumberInvalid',
    ],
    ['a confirmation that differs', { confirmAccountNumber: '001234567891' }, 'accountMismatch'],
    ['an empty IFSC code', { ifsc: ' ' }, 'ifscRequired'],
    ['an IFSC code without the fifth-place zero', { ifsc: 'SBIN1001234' }, 'ifscInvalid'],
    ['an IFSC code too short', { ifsc: 'SBIN000123' }, 'ifscInvalid'],
    ['an empty bank name', { bankName: '' }, 'bankNameRequired'],
    ['a bank name of symbols', { bankName: '$$$' }, 'bankNameInvalid'],
  ])('refuses %s', (_what, fields, check) => {
    expect(checkBankForm(form(fields))).toEqual({
      ok: false,
      refusal: { key: `bank.validation.${check}` },
    });
  });

  // The number and its confirmation differ here by a trailing space and still match, because both
  // are trimmed before they are compared. Nine digits is also the shortest number accepted.
  it('trims every field and takes the IFSC code in capitals', () => {
    expect(
      checkBankForm(
        form({
          holder: ' Asha Devi ',
          accountNumber: '123456789 ',
          confirmAccountNumber: '123456789',
          ifsc: ' sbin0001234',
          bankName: ' Bank of Baroda ',
        }),
      ),
    ).toEqual({
      ok: true,
      value: {
        account_holder_name: 'Asha Devi',
        account_number: '123456789',
        ifsc_code: 'SBIN0001234',
        bank_name: 'Bank of Baroda',
      },
    });
  });

  // The Devanagari name contains vowel signs, which are combining marks and not letters, so a
  // pattern of letters alone would refuse it.
  it.each(['आशा देवी', "D'Souza J.", 'Ravi Kumar-Rao'])('takes the holder name %s', (holder) => {
    expect(checkBankForm(form({ holder })).ok).toBe(true);
  });

  // Only the verdict is compared, so a failing case does not say which of the two names was
  // refused.
  it.each(BANK_NAME_CASES)('%s: holder %j, bank %j → %s', (_what, holder, bankName, ok) => {
    expect(checkBankForm(form({ holder, bankName })).ok).toBe(ok);
  });
});

describe('the bank account row', () => {
  // Covers both kinds of absence: the holder is null and the bank name is left out. The two time
  // texts differ in form but name the same instant.
  it('reads absent texts as empty, keeps the number as typed', () => {
    const account = bankAccountFromRow({
      user_id: 'u1',
      account_holder_name: null,
      account_number: '000123456789',
      ifsc_code: 'SBIN0001234',
      updated_at: '2026-12-20T10:00:00+00:00',
    });
    expect(account).toEqual({
      user_id: 'u1',
      account_holder_name: '',
      account_number: '000123456789',
      ifsc_code: 'SBIN0001234',
      bank_name: '',
      updated_at: new Date('2026-12-20T10:00:00Z'),
    });
  });

  // A numeric account number is refused, not converted, since a number would already have lost any
  // leading zeros. An unreadable time throws, whereas an absent one reads as null.
  it.each([
    ['no user id', { account_number: '1' }],
    ['a number where a text belongs', { user_id: 'u1', account_number: 123456789 }],
    ['an unreadable time', { user_id: 'u1', updated_at: 'yesterday' }],
  ])('refuses a row with %s', (_what, row) => {
    expect(() => bankAccountFromRow(row)).toThrow();
  });
});
