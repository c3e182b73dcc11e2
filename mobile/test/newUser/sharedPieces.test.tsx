/*
 * Feeds bad, missing and borderline values to the shared formatters, the status badge and the
 * function that works out the service's address. Missing values must come out as a dash, while an
 * impossible date is shown as the text it came in as. The address tests set the build's domain and
 * scheme against the page's location and the native flag. The functions get all their input as
 * arguments, so the cases need no setup and can run in any order.
 */
import { screen } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { StatusBadge } from '../../src/components/StatusBadge';
import { resolveServiceOrigin } from '../../src/constants/constants';
import {
  formatCurrency,
  formatDate,
  formatFileSize,
  formatRelativeTime,
} from '../../src/utils/formatters';
import { renderInKit } from '../support/renderInKit';

const DASH = '—';

describe('a record with a bad field shows a dash there, never a crash or a wrong date', () => {
  test.each([
    ['a text that is not a number', 'abc', DASH],
    ['a missing amount', undefined, DASH],
    ['a null amount', null, DASH],
    ['an empty text', '', DASH],
    ['infinity', Number.POSITIVE_INFINITY, DASH],
    ['a text holding a number still formats', '12.5', 'R\u00a012,50'],
  ])('formatCurrency of %s', (_case, amount, expected) => {
    // The casts let null, undefined and numbers past the type check, as a record from the service
    // might hold them.
    expect(formatCurrency(amount as string, 'ZAR')).toBe(expected);
    // The two currency arguments give different layouts: "12.5" becomes "R 12,50" with a no-break
    // space and a comma for ZAR, but "R 12.50" with a plain space and a point for R.
    expect(formatCurrency(amount as string, 'R')).toBe(expected === DASH ? DASH : 'R 12.50');
  });

  test.each([
    ['30 February is not rolled over to March', '2024-02-30', '2024-02-30'],
    ['31 April is not a date either', '2026-04-31T10:00:00Z', '2026-04-31T10:00:00Z'],
    ['29 February of a leap year is', '2024-02-29', '29 Feb 2024'],
    ['an offset of hours alone', '2026-01-09T23:30:00+02', '09 Jan 2026'],
    ['an offset without a colon', '2026-01-09T23:30:00+0200', '09 Jan 2026'],
    ['an offset west of Greenwich', '2026-01-09T20:30:00-05', '10 Jan 2026'],
    ['a missing date', undefined, DASH],
    ['a null date', null, DASH],
  ])('formatDate: %s', (_case, value, expected) => {
    // The offset counts towards the day shown: 20:30 at -05 is 01:30 UTC on the next day, hence 10
    // January, while 23:30 at +02 is 21:30 UTC, still 9 January.
    expect(formatDate(value as string, 'medium')).toBe(expected);
  });

  // Each case holds a function, so the formatter runs inside its own test and an exception fails
  // that case alone. Unlike formatCurrency, formatFileSize does not accept a number given as text.
  test.each([
    ['formatRelativeTime of a missing time', () => formatRelativeTime(undefined)],
    ['formatFileSize of a missing size', () => formatFileSize(undefined)],
    ['formatFileSize of a text', () => formatFileSize('12' as unknown as number)],
  ])('%s is a dash', (_case, run) => {
    expect(run()).toBe(DASH);
  });

  test.each([undefined, null, ''])('StatusBadge with the status %j draws a dash', (status) => {
    renderInKit(<StatusBadge status={status} size="small" />);
    expect(screen.getByText(DASH)).toBeTruthy();
  });
});

describe('where the app finds the service', () => {
  const page = { host: '192.168.1.20:8080', protocol: 'http:' };
  test.each([
    [
      'a build naming a domain keeps it',
      'pay.example.com',
      'https',
      page,
      false,
      'pay.example.com',
      'https',
    ],
    [
      'a web build without one uses the page origin',
      '',
      'https',
      page,
      false,
      '192.168.1.20:8080',
      'http',
    ],
    [
      'at 127.0.0.1 too',
      '',
      'https',
      { host: '127.0.0.1:8080', protocol: 'http:' },
      false,
      '127.0.0.1:8080',
      'http',
    ],
    [
      'and keeps an https page on https',
      '',
      'http',
      { host: 'a.test', protocol: 'https:' },
      false,
      'a.test',
      'https',
    ],
    [
      'a phone shell has no page origin to use',
      '',
      'https',
      { host: 'localhost', protocol: 'capacitor:' },
      true,
      'localhost:8080',
      'https',
    ],
    [
      'a file page has none either',
      '',
      'https',
      { host: '', protocol: 'file:' },
      false,
      'localhost:8080',
      'https',
    ],
  ] as const)('%s', (_case, domain, scheme, location, native, wantDomain, wantScheme) => {
    // A domain from the build wins together with its scheme. Without one, host and scheme both
    // come from the page, so a build set to https still gives http on an http page. On a native
    // shell or a file page the result is localhost:8080 with the build's scheme.
    expect(resolveServiceOrigin(domain, scheme, location, native)).toEqual({
      domain: wantDomain,
      scheme: wantScheme,
    });
  });
});
