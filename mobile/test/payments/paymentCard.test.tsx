/*
 * Renders the payment card alone, with a press handler that is a mock, and checks what a user
 * would see for one record. Each test starts from `BASE` and overrides single fields through
 * `drawCard`, so a case shows only what differs. Expected dates and amounts come from the app's
 * own formatters, which ties these tests to the card using them and not to a particular locale's
 * output.
 */
import { describe, expect, test, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { PaymentCard, type CardRecord } from '../../src/components/PaymentCard';
import { statusColors } from '../../src/theme/appTheme';
import { formatCurrency, formatDate } from '../../src/utils/formatters';
import { renderInKit } from '../support/renderInKit';

const BASE: CardRecord = {
  id: 4,
  status: 'submitted',
  client_name: 'Acme Supplies',
  document_number: 'PR-00004',
  amount: 1500.5,
  currency: 'USD',
  branch: 'Johannesburg',
  payment_date: '2026-12-01',
  reason_for_payment: 'Fuel: Petrol/Diesel [125000 km]',
};

/**
 * The wide type lets cases pass values that `CardRecord` may not allow, such as a null currency.
 * An explicit `undefined` also replaces the base value in the spread, so it stands for an absent
 * field.
 */
function drawCard(changes: Partial<CardRecord> | Record<string, unknown>, onPress = vi.fn()) {
  const payment = { ...BASE, ...changes } as CardRecord;
  renderInKit(<PaymentCard payment={payment} onPress={onPress} />);
  return onPress;
}

/** The matcher collapses the locale's non-breaking spaces in the page; do the same here. */
const spaced = (text: string) => text.replace(/\s+/g, ' ');

/**
 * Computed styles come back as `rgb(...)`: "rgb(209, 213, 219)" gives D1, D5 and DB, so "#D1D5DB".
 * A fourth number, the alpha, is cut off.
 */
const hex = (rgb: string) =>
  '#' +
  (rgb.match(/\d+/g) ?? [])
    .slice(0, 3)
    .map((n) => Number(n).toString(16).padStart(2, '0').toUpperCase())
    .join('');

describe('the payment card', () => {
  test('draws the record and reports a press', () => {
    const onPress = drawCard({});
    expect(screen.getByText('Acme Supplies')).toBeTruthy();
    expect(screen.getByText('#PR-00004')).toBeTruthy();
    expect(screen.getByText('Johannesburg')).toBeTruthy();
    expect(screen.getByText(spaced(formatDate('2026-12-01', 'short')))).toBeTruthy();
    // A filing's encoded reason is shown as stored.
    expect(screen.getByText('Fuel: Petrol/Diesel [125000 km]')).toBeTruthy();
    expect(screen.getByText(spaced(formatCurrency(1500.5, 'USD')))).toBeTruthy();
    fireEvent.click(screen.getByTestId('record-card-4'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // `on_hold` gets a fixed grey instead of an entry from `statusColors`, which covers the
  // fall-back colour.
  test.each([
    ['submitted', statusColors.submitted.border],
    ['paid', statusColors.paid.border],
    ['on_hold', '#D1D5DB'],
  ])('a %s record has the accent %s', (status, colour) => {
    drawCard({ status });
    const accent = screen.getByTestId('record-card-accent');
    expect(hex(getComputedStyle(accent).backgroundColor)).toBe(colour.toUpperCase());
  });

  test.each([
    ['absent', undefined],
    ['empty', ''],
    ['null', null],
  ])('with the document number %s there is no "#" line', (_name, documentNumber) => {
    drawCard({ document_number: documentNumber });
    expect(screen.queryByText(/^#/)).toBeNull();
  });

  test.each([[''], [null], [undefined]])(
    'an amount with currency %j is shown in rand',
    (currency) => {
      drawCard({ currency });
      expect(screen.getByText(spaced(formatCurrency(1500.5, 'ZAR')))).toBeTruthy();
    },
  );
});
