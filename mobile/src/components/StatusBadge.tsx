/*
 * Draws a record's status as a coloured pill. The raw status is first narrowed to a non-empty
 * name, which then picks its colours and its label in two separate lookups. A name found in
 * neither table still renders, as its own text in draft colours.
 */
import { StyleSheet, Text, View } from 'react-native';
import { STATUS_LABELS, type RecordStatus } from '../constants/constants';
import { statusColors } from '../theme/appTheme';
import { MISSING_VALUE } from '../utils/formatters';

export interface StatusBadgeProps {
  /** Missing on a record with a bad field: drawn as a draft-coloured dash. */
  status: RecordStatus | string | null | undefined;
  size?: 'small' | 'medium';
}

/**
 * Raises only the first character of the text and the one after each whitespace, leaving the rest
 * alone: "in review" becomes "In Review", "PAID" stays "PAID".
 */
function capitalizeWords(text: string): string {
  return text.replace(
    /(^|\s)(\S)/g,
    (_match, space: string, first: string) => space + first.toUpperCase(),
  );
}

/** A pill in the status's colours, sized to its text; unknown statuses look like drafts. */
export function StatusBadge({ status, size = 'medium' }: StatusBadgeProps) {
  const name = typeof status === 'string' && status !== '' ? status : undefined;
  // Own keys only: a plain index with a name such as "constructor" would find an inherited member,
  // which has no bg, border or text colour.
  const known = name !== undefined && Object.hasOwn(statusColors, name);
  const colors = known ? statusColors[name as RecordStatus] : statusColors.draft;
  let label = MISSING_VALUE;
  if (name !== undefined) {
    label = Object.hasOwn(STATUS_LABELS, name) ? STATUS_LABELS[name as RecordStatus] : name;
  }
  const small = size === 'small';
  return (
    <View
      style={[
        styles.badge,
        small ? styles.badgeSmall : styles.badgeMedium,
        { backgroundColor: colors.bg, borderColor: colors.border },
      ]}
    >
      <Text
        style={[styles.text, small ? styles.textSmall : styles.textMedium, { color: colors.text }]}
      >
        {capitalizeWords(label)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { alignSelf: 'flex-start', borderWidth: 1, borderRadius: 999 },
  badgeSmall: { paddingHorizontal: 10, paddingVertical: 3 },
  badgeMedium: { paddingHorizontal: 14, paddingVertical: 5 },
  text: { fontWeight: '700' },
  textSmall: { fontSize: 11 },
  textMedium: { fontSize: 13 },
});
