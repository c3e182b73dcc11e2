// A filing's reason carries its expense category, the user's details and, for fuel, the vehicle's
// kilometre reading: "Parking", "Parking: Mall level 2", "Petrol/Diesel [125000 km]", or free text.
import { EXPENSE_CATEGORIES, OTHER_CATEGORY } from '../../constants/constants';

// "[", a digit, then digits, spaces, commas and points, optional spaces, "km" in any case, "]".
const KM_TAG = /\[(\d[\d\s,.]*)km\]/i;
const KM_TAGS_WITH_SPACES = /\s*\[\d[\d\s,.]*km\]/gi;

/** The details field's prefix: the chosen category's value, except for "Other" or none. */
export function reasonPrefix(category: string | null): string {
  return category && category !== OTHER_CATEGORY ? category : '';
}

/** What the details field shows of the stored reason. */
export function detailsOf(reason: string, category: string | null): string {
  const prefix = reasonPrefix(category);
  if (!prefix) return reason;
  if (!reason.startsWith(prefix)) return '';
  const rest = reason.slice(prefix.length);
  return rest.startsWith(':') ? rest.slice(1).replace(/^\s+/, '') : rest;
}

/** The stored reason once the user has typed `details` into the details field. */
export function reasonFromDetails(details: string, category: string | null): string {
  const prefix = reasonPrefix(category);
  if (!prefix) return details;
  return details ? `${prefix}: ${details}` : prefix;
}

/** The reason a newly chosen category starts from: its value, or nothing for "Other". */
export function reasonForCategory(category: string): string {
  return category === OTHER_CATEGORY ? '' : category;
}

/** The first category, in table order, whose value the reason begins with. */
export function categoryOfReason(reason: string): string | undefined {
  return EXPENSE_CATEGORIES.find((c) => reason.startsWith(c.value))?.value;
}

// Digits, or groups of three after a space, comma or point: what the km tag reads back.
const KM_READING = /^(\d+|\d{1,3}([ ,.]\d{3})+)$/;

export const KM_READING_MESSAGE = 'Enter the KM reading in digits, e.g. 125000';

/** A reading the km tag can carry and give back: digits, with thousands separators. */
export function isKmReading(text: string): boolean {
  return KM_READING.test(text.trim());
}

/** The reading in the reason's first km tag, trimmed; empty when it has none. */
export function mileageOfReason(reason: string): string {
  return KM_TAG.exec(reason)?.[1].trim() ?? '';
}

/**
 * The reason as saved: trimmed, the category's value when nothing else is left, and for fuel
 * every earlier km tag replaced by one tag of the current reading.
 */
export function reasonToSave(
  reason: string,
  category: string | null,
  isFuel: boolean,
  mileage: string,
): string {
  let saved = reason.trim();
  if (!saved && category) saved = category;
  if (isFuel) saved = `${saved.replace(KM_TAGS_WITH_SPACES, '')} [${mileage.trim()} km]`;
  return saved;
}
