// Amounts are typed as plain decimals: digits with at most one decimal separator, "." or ","
// (the en-ZA keypad offers ","), and groups of three digits may be parted by blanks, the local
// habit ("1 500,50"). The whole text must be such a number, so "1,500.00" or "12abc" are
// refused rather than read as 1 or 12.
const GROUP_BLANKS = /[ \u00a0\u202f]/g;
const AMOUNT_PATTERN = /^(?:(?:\d{1,3}(?:[ \u00a0\u202f]\d{3})+|\d+)(?:[.,]\d*)?|[.,]\d+)$/;

/** The number typed, or undefined when the text is not a plain decimal. */
export function parseAmount(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined) return undefined;
  const trimmed = text.trim();
  if (!AMOUNT_PATTERN.test(trimmed)) return undefined;
  const value = Number(trimmed.replace(GROUP_BLANKS, '').replace(',', '.'));
  return Number.isFinite(value) ? value : undefined;
}

export const AMOUNT_REQUIRED = 'Amount is required';
export const AMOUNT_NOT_POSITIVE = 'Must be greater than 0';
export const AMOUNT_NOT_A_NUMBER = 'Must be a number, such as 1 500,50';

/** The amount field's rules: an error text, or true when the text passes. */
export function validateAmount(text: string | null | undefined): string | true {
  if (!text) return AMOUNT_REQUIRED;
  const value = parseAmount(text);
  if (value === undefined) {
    // A negative amount is a number all the same: say what is wrong with it.
    const negative = parseAmount(text.trim().replace(/^-/, '')) !== undefined;
    return negative ? AMOUNT_NOT_POSITIVE : AMOUNT_NOT_A_NUMBER;
  }
  if (!(value > 0)) return AMOUNT_NOT_POSITIVE;
  return true;
}

/** A stored amount as form text: numbers in shortest decimal form, texts unchanged, 0 as empty. */
export function amountToText(amount: number | string | null | undefined): string {
  if (amount === null || amount === undefined || amount === 0 || amount === '') return '';
  return typeof amount === 'number' ? String(amount) : amount;
}
