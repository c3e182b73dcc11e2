/*
 * Pins the exact text the display formatters produce, mostly as tables of input and expected
 * output. Two things outside the arguments shape the results: the process time zone, set once
 * before the tests, and the clock, which the relative-time tests freeze. A test that changes
 * either has to put it back, since both outlive it.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  formatCurrency,
  formatDate,
  formatFileSize,
  formatRelativeTime,
  truncate,
} from './formatters';

// en-ZA groups and separates decimals with a no-break space and a comma.
const NBSP = '\u00a0';

beforeAll(() => {
  // Dates with a time are written in the device's zone; pin one so the table holds anywhere.
  process.env.TZ = 'Africa/Johannesburg';
});

describe('formatCurrency', () => {
  // A three-letter code goes to Intl.NumberFormat, known or not. Another shape would make Intl
  // throw, so it takes the plain path: 12.5 with R becomes "R 12.50", with an ordinary space and a
  // point.
  test.each([
    ['no currency is ZAR', 1500, undefined, `R${NBSP}1${NBSP}500,00`],
    ['empty currency is ZAR', 1500, '', `R${NBSP}1${NBSP}500,00`],
    ['ZAR', 1500, 'ZAR', `R${NBSP}1${NBSP}500,00`],
    ['a text amount', '1500.00', 'ZAR', `R${NBSP}1${NBSP}500,00`],
    ['rounds to two decimals', 12.345, 'ZAR', `R${NBSP}12,35`],
    ['a lower-case code', 10, 'usd', 'US$10,00'],
    ['a currency without decimals still gets two', 1234, 'JPY', `JP¥1${NBSP}234,00`],
    ['a well-formed code the locale does not know', 10, 'XYZ', `XYZ${NBSP}10,00`],
    ['a code that is not three letters', 12.5, 'R', 'R 12.50'],
    ['a code with a digit', 3, 'US1', 'US1 3.00'],
    ['a four-letter code', 1234.5, 'RAND', 'RAND 1234.50'],
  ] as const)('%s', (_case, amount, currency, expected) => {
    expect(formatCurrency(amount, currency)).toBe(expected);
  });
});

describe('formatDate', () => {
  // 23:30 UTC is 01:30 the next day at UTC+2, hence 10 Jan. The text 2026-13-45 fits the digit
  // pattern but rolls over into 2027, so the calendar check turns it down.
  test.each([
    ['a date alone, medium', '2026-01-09', 'medium', '09 Jan 2026'],
    ['a date alone, short', '2026-01-09', 'short', '09 Jan'],
    ['a date alone, long', '2026-01-09', 'long', '9 January 2026'],
    ['an unknown style writes medium', '2026-01-09', 'weekday', '09 Jan 2026'],
    ['a time with an offset, in the device zone', '2026-01-09T23:30:00Z', 'medium', '10 Jan 2026'],
    ['a time without an offset is device time', '2026-03-31T23:59:00', 'long', '31 March 2026'],
    ['a time with a space separator', '2026-03-31 08:00:00', 'short', '31 Mar'],
    ['not a date comes back unchanged', 'next week', 'medium', 'next week'],
    ['an impossible date comes back unchanged', '2026-13-45', 'medium', '2026-13-45'],
    ['the empty text comes back unchanged', '', 'medium', ''],
  ])('%s', (_case, value, style, expected) => {
    expect(formatDate(value, style)).toBe(expected);
  });

  test('a calendar day stays that day west of Greenwich', () => {
    // Midnight UTC on 9 January is 19:00 on 8 January here, so writing a date alone in the
    // device's zone would fail this test.
    process.env.TZ = 'America/New_York';
    try {
      expect(formatDate('2026-01-09')).toBe('09 Jan 2026');
    } finally {
      process.env.TZ = 'Africa/Johannesburg';
    }
  });
});

describe('formatRelativeTime', () => {
  const now = new Date('2026-06-15T12:00:00Z');
  // Table rows are built before a test freezes the clock, so they count back from the fixed `now`,
  // not from Date.now().
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;

  afterEach(() => {
    vi.useRealTimers();
  });

  // Units round down: 6 days and 23 hours is 167 hours, and 167 / 24 gives 6. A future time has
  // negative elapsed minutes, which fall under the "below 1" case.
  test.each([
    ['59 s ago', ago(59_000), 'Just now'],
    ['60 s ago', ago(MIN), '1m ago'],
    ['59 min ago', ago(59 * MIN + 59_000), '59m ago'],
    ['60 min ago', ago(HOUR), '1h ago'],
    ['23 h 59 min ago', ago(DAY - MIN), '23h ago'],
    ['24 h ago', ago(DAY), '1d ago'],
    ['6 days ago', ago(6 * DAY + 23 * HOUR), '6d ago'],
    ['7 days ago is the short date', ago(7 * DAY), '08 Jun'],
    ['a time in the future', new Date(now.getTime() + HOUR).toISOString(), 'Just now'],
    ['not a date', 'yesterday', 'yesterday'],
  ])('%s', (_case, value, expected) => {
    vi.useFakeTimers({ now });
    expect(formatRelativeTime(value)).toBe(expected);
  });
});

describe('formatFileSize', () => {
  // The unit is picked from the raw byte count before rounding, so 1048575 stays in KB and
  // 1023.999 is written as 1024.0.
  test.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [15 * 1048576 + 104858, '15.1 MB'],
  ])('%i bytes is %s', (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });
});

describe('truncate', () => {
  test.each([
    ['abcdef', 5, 'ab...'],
    ['abcde', 5, 'abcde'],
    ['abc', 5, 'abc'],
    ['abcd', 3, '...'],
    ['', 3, ''],
  ])('%j to %i is %j', (text, max, expected) => {
    const result = truncate(text, max);
    expect(result).toBe(expected);
    // For text that is cut, this bound needs a `max` of at least 3, the length of the dots alone.
    expect(result.length).toBeLessThanOrEqual(max);
  });
});
