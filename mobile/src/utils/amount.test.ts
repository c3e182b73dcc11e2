import { describe, expect, test } from 'vitest';
import { amountToText, parseAmount, validateAmount } from './amount';

describe('amount text', () => {
  test.each([
    ['1500', 1500],
    ['1500.50', 1500.5],
    ['1500,50', 1500.5],
    ['12,5', 12.5],
    ['.5', 0.5],
    ['1500.', 1500],
    [' 99.95 ', 99.95],
    ['0', 0],
    ['0.00', 0],
  ])('reads %j as the number %d', (text, expected) => {
    expect(parseAmount(text)).toBe(expected);
  });

  test.each([
    '',
    '   ',
    '1,500.00',
    '1.500,00',
    '12abc',
    'abc',
    '-5',
    '+5',
    '1e3',
    '1 500',
    '.',
    ',',
    '1..5',
  ])('refuses %j rather than reading a leading number', (text) => {
    expect(parseAmount(text)).toBeUndefined();
  });

  test.each([
    ['', 'Amount is required'],
    ['   ', 'Must be greater than 0'],
    ['0', 'Must be greater than 0'],
    ['0.00', 'Must be greater than 0'],
    ['-5', 'Must be greater than 0'],
    ['12abc', 'Must be greater than 0'],
    ['1,500.00', 'Must be greater than 0'],
    ['1500,50', true],
    ['0.01', true],
  ])('validates %j as %j', (text, expected) => {
    expect(validateAmount(text)).toBe(expected);
  });

  test.each([
    [1500, '1500'],
    [99.5, '99.5'],
    ['1500.00', '1500.00'],
    [0, ''],
    [undefined, ''],
    [null, ''],
  ])('shows the stored amount %j as %j in the form', (amount, text) => {
    expect(amountToText(amount)).toBe(text);
  });
});
