/*
 * Runs the currency line builder over a table of well-formed and malformed inputs, comparing whole
 * arrays so that order and skipped entries count too.
 */
import { describe, expect, test } from 'vitest';
import { otherCurrencyLines } from './otherCurrencies';

/**
 * The en-ZA format parts thousands with this no-break space, so 1000.5 gives 1 000,50; an ordinary
 * space would fail the comparison.
 */
const NBSP = '\u00a0';

describe('otherCurrencyLines', () => {
  test.each<[string, unknown, string[]]>([
    ['no member', undefined, []],
    ['an empty list', [], []],
    ['not a list', { currency: 'USD', count: 1, amount: 5 }, []],
    [
      'each currency in its own format, in the order sent',
      [
        { currency: 'EUR', count: 1, amount: 70 },
        { currency: 'USD', count: 2, amount: 1000.5 },
      ],
      [`€70,00 (1)`, `US$1${NBSP}000,50 (2)`],
    ],
    ['a missing count and amount show zero', [{ currency: 'USD' }], ['US$0,00 (0)']],
    ['entries without a currency are left out', [null, 3, { count: 1, amount: 2 }], []],
  ])('%s', (_case, others, lines) => {
    expect(otherCurrencyLines(others)).toEqual(lines);
  });
});
