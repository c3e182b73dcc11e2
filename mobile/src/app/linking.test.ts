/*
 * Checks which screen an opened address leads to and which texts count as a record id. Addresses
 * go through the app's own linking configuration, and a small walker reduces the nested state to
 * the screen names from root to focus, so no navigator has to be rendered. The id parser is also
 * tested directly.
 */
import { describe, expect, test } from 'vitest';
import { linking, parseRecordId } from './linking';

interface Route {
  name: string;
  params?: Record<string, unknown>;
  state?: { routes: Route[]; index?: number };
}

/** The focused screen of an address, from the root down, with its parameters. */
function focusedOf(path: string): { names: string[]; params?: Record<string, unknown> } {
  const state = linking.getStateFromPath?.(path, linking.config) as
    { routes: Route[]; index?: number } | undefined;
  const names: string[] = [];
  let level = state;
  let params: Record<string, unknown> | undefined;
  while (level) {
    // A state without an index focuses its last route. Each level overwrites `params`, so the
    // deepest screen's are returned.
    const route = level.routes[level.index ?? level.routes.length - 1];
    names.push(route.name);
    params = route.params;
    level = route.state;
  }
  return { names, params };
}

describe('opened addresses', () => {
  test.each([
    ['/Main/Payments/PaymentDetail?id=36', 'PaymentDetail', { id: 36 }],
    ['/Main/Filings/FilingDetail?id=7', 'FilingDetail', { id: 7 }],
    ['/Main/Payments/PaymentForm?id=12', 'PaymentForm', { id: 12 }],
    ['/Main/Payments/DocumentScan?paymentId=5', 'DocumentScan', { paymentId: 5 }],
  ])('%s opens its record with a numeric id', (path, screen, params) => {
    const focused = focusedOf(path);
    expect(focused.names.at(-1)).toBe(screen);
    // A text id would fail here: '36' does not equal 36.
    expect(focused.params).toEqual(params);
  });

  // With `id=abc` the stack holds PaymentList and PaymentDetail at index 1; the detail is dropped
  // and the index becomes 0, the list.
  test.each([
    ['/Main/Payments/PaymentDetail?id=..%2F..%2Fauth%2Fmy-tenants', 'PaymentList'],
    ['/Main/Payments/PaymentDetail?id=abc', 'PaymentList'],
    ['/Main/Payments/PaymentDetail?id=0', 'PaymentList'],
    ['/Main/Payments/PaymentDetail?id=-3', 'PaymentList'],
    ['/Main/Payments/PaymentDetail?id=1.5', 'PaymentList'],
    ['/Main/Payments/PaymentDetail', 'PaymentList'],
    ['/Main/Payments/PaymentForm?id=..%2Fdashboard', 'PaymentList'],
    ['/Main/Payments/DocumentScan', 'PaymentList'],
    ['/Main/Filings/FilingDetail?id=1%3Fx%3D1', 'FilingList'],
    ['/Main/Filings/FilingForm?id=', 'FilingList'],
  ])('%s names no record and shows %s', (path, list) => {
    const focused = focusedOf(path);
    expect(focused.names).toEqual([
      'Main',
      list.startsWith('Payment') ? 'Payments' : 'Filings',
      list,
    ]);
  });

  // An absent id differs from the empty `id=` above, which is present but not a valid id.
  test('a form without an id opens to create a record', () => {
    expect(focusedOf('/Main/Payments/PaymentForm').names.at(-1)).toBe('PaymentForm');
    expect(focusedOf('/Main/Filings/FilingForm').names.at(-1)).toBe('FilingForm');
  });

  // 9007199254740991 is the largest integer a number holds without ambiguity; 9007199254740993
  // would round to 9007199254740992, another record's id.
  test.each([
    ['42', 42],
    ['9007199254740991', 9007199254740991],
    ['9007199254740993', undefined],
    ['042', undefined],
    [' 4', undefined],
    ['4e2', undefined],
    ['0x10', undefined],
  ])('the id %j reads as %s', (text, id) => {
    expect(parseRecordId(text)).toBe(id);
  });
});
