/*
 * Checks the text rules for an expense reason, one stored string that can hold a category, details
 * after a colon and a bracketed km tag. Details typed in the form are joined to the category and
 * must split off again unchanged. At save time the reason is trimmed and, for fuel, given one
 * fresh km tag, which the reading functions must be able to take apart again.
 */
import { describe, expect, test } from 'vitest';
import {
  categoryOfReason,
  detailsOf,
  isKmReading,
  mileageOfReason,
  reasonFromDetails,
  reasonToSave,
} from '../../src/screens/filings/filingReason';

describe('the details field over the stored reason', () => {
  // Each row runs both ways: "Mall level 2" becomes "Parking: Mall level 2" and comes back as
  // typed. "Other" and null add no prefix.
  test.each([
    ['Parking', 'Mall level 2', 'Parking: Mall level 2'],
    ['Parking', '', 'Parking'],
    ['Other', 'Team lunch', 'Team lunch'],
    [null, 'Team lunch', 'Team lunch'],
  ])('with %s chosen, typing "%s" stores "%s"', (category, typed, stored) => {
    expect(reasonFromDetails(typed, category)).toBe(stored);
    expect(detailsOf(stored, category)).toBe(typed);
  });

  // These go one way only. A km tag keeps its leading space, and a reason stored under another
  // category shows as empty.
  test.each([
    ['Internet/Airtime: data bundle', 'Internet/Airtime', 'data bundle'],
    ['Petrol/Diesel [125000 km]', 'Petrol/Diesel', ' [125000 km]'],
    ['Travel', 'Parking', ''],
    ['Parking:   spaced', 'Parking', 'spaced'],
  ])('"%s" under %s shows "%s"', (reason, category, shown) => {
    expect(detailsOf(reason, category)).toBe(shown);
  });
});

test.each([
  ['Internet/Airtime: data bundle', 'Internet/Airtime'],
  ['Parking lot at the airport', 'Parking'],
  ['Team lunch', undefined],
])('the reason "%s" opens with the category %s', (reason, category) => {
  expect(categoryOfReason(reason)).toBe(category);
});

// The first of two tags wins, and the reading keeps its inner space.
test.each([
  ['Petrol/Diesel [125000 km]', '125000'],
  ['Petrol/Diesel: Engen [125 000 KM] [9 km]', '125 000'],
  ['Parking', ''],
])('the reading of "%s" is "%s"', (reason, mileage) => {
  expect(mileageOfReason(reason)).toBe(mileage);
});

// Saving replaces an old tag instead of adding a second, even one with a fraction such as 1,000.5.
test.each([
  [
    'fuel, no details',
    'Petrol/Diesel',
    'Petrol/Diesel',
    true,
    '125000',
    'Petrol/Diesel [125000 km]',
  ],
  [
    'fuel, an old tag replaced',
    'Petrol/Diesel [125000 km]',
    'Petrol/Diesel',
    true,
    ' 130500 ',
    'Petrol/Diesel [130500 km]',
  ],
  [
    'fuel, details kept',
    'Petrol/Diesel: Engen [1,000.5 km]',
    'Petrol/Diesel',
    true,
    '2000',
    'Petrol/Diesel: Engen [2000 km]',
  ],
  ['a blank reason takes the category', '   ', 'Parking', false, '', 'Parking'],
  [
    'not fuel: no tag, a reading left over is ignored',
    'Travel',
    'Travel',
    false,
    '125000',
    'Travel',
  ],
  ['free text is trimmed', '  Team lunch ', 'Other', false, '', 'Team lunch'],
])('saving %s', (_case, reason, category, isFuel, mileage, saved) => {
  expect(reasonToSave(reason, category, isFuel, mileage)).toBe(saved);
});

describe('a km reading', () => {
  test.each(['125000', '125 000', '125,000', '1.250.000', ' 98765 ', '7'])(
    '"%s" is taken, read back from the saved tag, and replaced by the next save',
    (reading) => {
      expect(isKmReading(reading)).toBe(true);
      const saved = reasonToSave('Petrol/Diesel', 'Petrol/Diesel', true, reading);
      expect(mileageOfReason(saved)).toBe(reading.trim());
      const again = reasonToSave(saved, 'Petrol/Diesel', true, '130000');
      expect(again).toBe('Petrol/Diesel [130000 km]');
    },
  );

  // Separators must split off groups of three digits, so "125,000" passes but "1,23" does not.
  test.each(['12a', 'abc', '12 34', '1,23', '-5', '12.5', '125000km', '1 2 3'])(
    '"%s" is refused',
    (reading) => {
      expect(isKmReading(reading)).toBe(false);
    },
  );
});
