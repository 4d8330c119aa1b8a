// The player's one bank account for payouts by bank transfer, and the checks of its form.
import { AppError } from '@/core/errors/AppError';

import type { Checked } from './addFunds';
import type { Refusal } from './refusal';

export interface BankAccount {
  readonly user_id: string;
  readonly account_holder_name: string;
  /** As typed: never a number, so leading zeros stay. */
  readonly account_number: string;
  readonly ifsc_code: string;
  readonly bank_name: string;
  readonly updated_at: Date | null;
}

type Row = Record<string, unknown>;

function text(row: Row, key: keyof BankAccount): string {
  const value = row[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new AppError(`${key} is not a text`);
  return value;
}

export function bankAccountFromRow(json: unknown): BankAccount {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new AppError('A bank account row is not an object');
  }
  const row = json as Row;
  if (typeof row.user_id !== 'string') throw new AppError('user_id is missing or not a text');
  let updated: Date | null = null;
  if (typeof row.updated_at === 'string') {
    const ms = Date.parse(row.updated_at);
    if (Number.isNaN(ms)) throw new AppError('updated_at is not a time');
    updated = new Date(ms);
  }
  return Object.freeze({
    user_id: row.user_id,
    account_holder_name: text(row, 'account_holder_name'),
    account_number: text(row, 'account_number'),
    ifsc_code: text(row, 'ifsc_code'),
    bank_name: text(row, 'bank_name'),
    updated_at: updated,
  });
}

/** The form's five fields as typed. */
export interface BankForm {
  holder: string;
  accountNumber: string;
  confirmAccountNumber: string;
  ifsc: string;
  bankName: string;
}

export type BankDetails = Omit<BankAccount, 'user_id' | 'updated_at'>;

// Four letters of the bank, a zero, six letters or digits of the branch.
const IFSC = /^[A-Z]{4}0[A-Z0-9]{6}$/;
// Indian bank account numbers run from 9 to 18 digits.
const ACCOUNT_NUMBER = /^[0-9]{9,18}$/;
// The backend's rules for the names (private.valid_name): letters of any script with the marks,
// joiners (ZWNJ, ZWJ: Indic names need them) and punctuation names carry; a bank's name also
// digits and , ( ). It begins with a letter (a bank's: or a digit), has no two spaces in a row
// and at most 100 characters. Controls, line breaks and direction marks match none of these.
const HOLDER_NAME = /^\p{L}[\p{L}\p{M}\u200C\u200D .'&-]*$/u;
const BANK_NAME = /^[\p{L}\p{N}][\p{L}\p{M}\p{N}\u200C\u200D .,&'()-]*$/u;
// Letters the backend still refuses: the Latin-1 signs ª µ º among them.
const REFUSED_SIGNS = /[\u00a0-\u00bf\u00d7\u00f7]/u;
const NAME_MAX = 100;

function validName(text: string, pattern: RegExp): boolean {
  return (
    pattern.test(text) &&
    !REFUSED_SIGNS.test(text) &&
    !text.includes('  ') &&
    [...text].length <= NAME_MAX
  );
}

const refuse = (key: Refusal['key']) => ({ ok: false, refusal: { key } }) as const;

/**
 * The form's checks, each field trimmed, in order; the first that fails is the answer. The
 * IFSC code is taken in capitals, as banks print it.
 */
export function checkBankForm(form: BankForm): Checked<BankDetails> {
  const holder = form.holder.trim();
  const accountNumber = form.accountNumber.trim();
  const confirm = form.confirmAccountNumber.trim();
  const ifsc = form.ifsc.trim().toUpperCase();
  const bankName = form.bankName.trim();
  if (holder === '') return refuse('bank.validation.holderRequired');
  if (!validName(holder, HOLDER_NAME)) return refuse('bank.validation.holderInvalid');
  if (accountNumber === '') return refuse('bank.validation.accountNumberRequired');
  if (!ACCOUNT_NUMBER.test(accountNumber)) return refuse('bank.validation.accountNumberInvalid');
  if (accountNumber !== confirm) return refuse('bank.validation.accountMismatch');
  if (ifsc === '') return refuse('bank.validation.ifscRequired');
  if (!IFSC.test(ifsc)) return refuse('bank.validation.ifscInvalid');
  if (bankName === '') return refuse('bank.validation.bankNameRequired');
  if (!validName(bankName, BANK_NAME)) return refuse('bank.validation.bankNameInvalid');
  return {
    ok: true,
    value: {
      account_holder_name: holder,
      account_number: accountNumber,
      ifsc_code: ifsc,
      bank_name: bankName,
    },
  };
}
