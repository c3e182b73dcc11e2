/*
 * Checks the amount helpers as tables of typed text and expected result: what parses, what is
 * refused, which message the form shows and how a stored amount is written back.
 */
import { describe, expect, test } from 'vitest';
import { AMOUNT_NOT_A_NUMBER, amountToText, parseAmount, validateAmount } from './amount';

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
    ['1 500', 1500],
    ['1 500,50', 1500.5],
    ['12 345 678.9', 12345678.9],
    ['1\u00a0500,50', 1500.5],
    ['1\u202f500', 1500],
  ])('reads %j as the number %d', (text, expected) => {
    expect(parseAmount(text)).toBe(expected);
  });

  // Blanks must part groups of exactly three digits, so "15 00" and "1 5000" fail, as does a
  // double blank.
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
    '1  500',
    '15 00',
    '1 5000',
    ' 1500 5',
    '.',
    ',',
    '1..5',
  ])('refuses %j rather than reading a leading number', (text) => {
    expect(parseAmount(text)).toBeUndefined();
  });

  // Three blanks are not the empty text, so they pass the required check and fail as a number.
  // "-5" parses once its sign is removed, so it gets the message about being positive.
  test.each([
    ['', 'Amount is required'],
    ['   ', AMOUNT_NOT_A_NUMBER],
    ['0', 'Must be greater than 0'],
    ['0.00', 'Must be greater than 0'],
    ['-5', 'Must be greater than 0'],
    ['12abc', AMOUNT_NOT_A_NUMBER],
    ['abc', AMOUNT_NOT_A_NUMBER],
    ['1,500.00', AMOUNT_NOT_A_NUMBER],
    ['1500,50', true],
    ['1 500,50', true],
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
