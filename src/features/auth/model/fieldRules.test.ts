/*
 * Pins the form rules at their edges: empty, one short, just long enough, and blanks counted as
 * characters. It also covers validateFields as a whole and the number step, which trims where
 * validateMobile does not.
 */
import {
  isTenDigitNumber,
  validateFields,
  validateMobile,
  validateName,
  validatePassword,
} from './fieldRules';

describe('field rules', () => {
  // The blank, plus sign and Devanagari rows are all ten characters long, so a length check alone
  // would let them through.
  it.each([
    ['', 'auth.validation.mobileRequired'],
    ['987654321', 'auth.validation.mobileInvalid'],
    ['98765432101', 'auth.validation.mobileInvalid'],
    ['98765 4321', 'auth.validation.mobileInvalid'],
    ['+919876543', 'auth.validation.mobileInvalid'],
    ['９８７６５４３２１０', 'auth.validation.mobileInvalid'],
    ['9876543210', null],
  ])('mobile %j → %s', (value, key) => {
    // A passing rule gives null, whose optional `key` is undefined; `?? null` turns that back into
    // the table's null.
    expect(validateMobile(value)?.key ?? null).toBe(key);
  });

  // Five blanks are too short rather than missing, and six pass.
  it.each([
    ['', { key: 'auth.validation.passwordRequired' }],
    ['12345', { key: 'auth.validation.passwordMinLength', params: { min: '6' } }],
    ['     ', { key: 'auth.validation.passwordMinLength', params: { min: '6' } }],
    ['123456', null],
    ['      ', null],
  ])('password %j → %j', (value, error) => {
    expect(validatePassword(value)).toEqual(error);
  });

  it.each([
    ['', { key: 'auth.validation.nameRequired' }],
    ['Al', { key: 'auth.validation.nameMinLength', params: { min: '3' } }],
    ['Ali', null],
    [' Al', null],
  ])('name %j → %j', (value, error) => {
    expect(validateName(value)).toEqual(error);
  });

  it('reports every failing field, and only those', () => {
    expect(
      validateFields({
        name: { value: 'Al', rule: validateName },
        mobile: { value: '9876543210', rule: validateMobile },
        password: { value: '', rule: validatePassword },
      }),
    ).toEqual({
      name: { key: 'auth.validation.nameMinLength', params: { min: '3' } },
      password: { key: 'auth.validation.passwordRequired' },
    });
  });
});

describe('number step', () => {
  // Outer blanks are trimmed away; an inner one still fails.
  it.each([
    ['9876543210', true],
    [' 9876543210 ', true],
    ['987654321', false],
    ['98765 43210', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isTenDigitNumber(text)).toBe(ok);
  });
});
