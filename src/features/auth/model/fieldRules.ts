// Field rules of the sign-in and sign-up forms. They count characters as typed (blanks
// included); the first failing rule wins. A failure is a catalogue key with its placeholders.
import type { TranslationKey } from '@/core/i18n/catalogue';

export type FieldError = { key: TranslationKey; params?: Record<string, string> };

export type FieldRule = (value: string) => FieldError | null;

export const PASSWORD_MIN_LENGTH = 6;
export const NAME_MIN_LENGTH = 3;
export const MOBILE_LENGTH = 10;

const TEN_DIGITS = /^[0-9]{10}$/;

export const validateMobile: FieldRule = (value) => {
  if (value.length === 0) return { key: 'auth.validation.mobileRequired' };
  if (!TEN_DIGITS.test(value)) return { key: 'auth.validation.mobileInvalid' };
  return null;
};

export const validatePassword: FieldRule = (value) => {
  if (value.length === 0) return { key: 'auth.validation.passwordRequired' };
  if (value.length < PASSWORD_MIN_LENGTH) {
    return {
      key: 'auth.validation.passwordMinLength',
      params: { min: String(PASSWORD_MIN_LENGTH) },
    };
  }
  return null;
};

export const validateName: FieldRule = (value) => {
  if (value.length === 0) return { key: 'auth.validation.nameRequired' };
  if (value.length < NAME_MIN_LENGTH) {
    return { key: 'auth.validation.nameMinLength', params: { min: String(NAME_MIN_LENGTH) } };
  }
  return null;
};

/** The number step of sign-in accepts exactly ten digits once trimmed. */
export function isTenDigitNumber(text: string): boolean {
  return TEN_DIGITS.test(text.trim());
}

/** Runs every field's rules; the result has an entry only for the fields that fail. */
export function validateFields<K extends string>(
  fields: Record<K, { value: string; rule: FieldRule }>,
): Partial<Record<K, FieldError>> {
  const errors: Partial<Record<K, FieldError>> = {};
  for (const name of Object.keys(fields) as K[]) {
    const error = fields[name].rule(fields[name].value);
    if (error) errors[name] = error;
  }
  return errors;
}
