/** The digits of a typed or pasted text, at most `max` of them; everything else is dropped. */
export function digitsOnly(text: string, max?: number): string {
  const digits = text.replace(/[^0-9]/g, '');
  return max === undefined ? digits : digits.slice(0, max);
}
