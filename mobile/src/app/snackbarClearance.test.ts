/*
 * Checks snackbarBottom on hand-written bands, given as distances up from the window's bottom, so
 * no view is mounted or measured.
 */
import { describe, expect, test } from 'vitest';
import { SNACKBAR_BASE_BOTTOM as BASE, snackbarBottom } from './snackbarClearance';

describe('where the snackbar sits', () => {
  // At rest the snackbar spans 72 to 120, so a band from 88 to 144 lifts it to 144 + 8 = 152.
  const HEIGHT = 48;
  // The two-row case lists the upper row first: without sorting, 160 would be compared with 120,
  // missed, and the result would stay at 128.
  test.each([
    ['no action on screen', [], BASE],
    ['an action high on the screen', [{ bottom: 500, top: 540 }], BASE],
    ['an action below the snackbar (on the tab bar line)', [{ bottom: 10, top: 60 }], BASE],
    ['the "+" button under its usual place', [{ bottom: 72 + 16, top: 72 + 16 + 56 }], 152],
    ['a button row that reaches into it from above', [{ bottom: 110, top: 150 }], 158],
    [
      'two rows, the raise over the first lands on the second',
      [
        { bottom: 160, top: 200 },
        { bottom: 80, top: 120 },
      ],
      208,
    ],
    [
      'two rows far apart: only the low one counts',
      [
        { bottom: 80, top: 120 },
        { bottom: 400, top: 440 },
      ],
      128,
    ],
  ])('%s', (_case, bands, expected) => {
    expect(snackbarBottom(bands, HEIGHT)).toBe(expected);
  });
});
