/*
 * Draws one record as a tappable row for a list: a status-coloured strip on the left, then client
 * and status badge, branch and date, reason and amount. The record comes in whole through
 * `payment`, and the card only formats it; a tap goes straight to `onPress`, so the caller decides
 * what opens. The strip's colour is looked up from the status in the theme's table, with a neutral
 * grey when there is no entry. A memo wrapper spares unchanged cards a redraw.
 */
import { memo } from 'react';
import { StyleSheet, TouchableOpacity, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { RecordFields } from '../api/records';
import { statusColors, theme, type StatusColorSet } from '../theme/appTheme';
import { formatCurrency, formatDate } from '../utils/formatters';
import { Icon } from './Icon';
import { StatusBadge } from './StatusBadge';

/** What the card reads of a payment request or a filing. */
export type CardRecord = Pick<
  RecordFields,
  | 'id'
  | 'status'
  | 'client_name'
  | 'document_number'
  | 'amount'
  | 'currency'
  | 'branch'
  | 'payment_date'
  | 'reason_for_payment'
>;

/**
 * Also the strip's colour for a status the theme does not list, so the strip is drawn either way.
 */
export const DEFAULT_ACCENT = '#D1D5DB';

/**
 * Takes the border colour of the status's colour set.
 */
export function accentColorFor(status: string): string {
  // The cast lets any string be the key and admits that the lookup can miss, which makes the
  // compiler insist on the `?.` below.
  const set = (statusColors as Record<string, StatusColorSet | undefined>)[status];
  return set?.border ?? DEFAULT_ACCENT;
}

export interface PaymentCardProps {
  payment: CardRecord;
  onPress: () => void;
}

function PaymentCardView({ payment, onPress }: PaymentCardProps) {
  // Null and undefined become '', which hides the number line; a document number of 0 becomes '0'
  // and still shows as "#0".
  const documentNumber =
    payment.document_number === null || payment.document_number === undefined
      ? ''
      : String(payment.document_number);
  // The currency fallback further down uses `||`, so an empty currency counts as ZAR just as a
  // null one does.
  return (
    <TouchableOpacity
      activeOpacity={0.7}
      onPress={onPress}
      accessibilityRole="button"
      testID={`record-card-${String(payment.id)}`}
      style={styles.card}
    >
      <View
        testID="record-card-accent"
        style={[styles.accent, { backgroundColor: accentColorFor(payment.status) }]}
      />
      <View style={styles.body}>
        <View style={styles.row}>
          <View style={styles.titleBlock}>
            <Text style={styles.client} numberOfLines={1}>
              {payment.client_name}
            </Text>
            {documentNumber !== '' && <Text style={styles.number}>#{documentNumber}</Text>}
          </View>
          <StatusBadge status={payment.status} size="small" />
        </View>
        <View style={[styles.row, styles.meta]}>
          <Icon name="office-building-outline" size={14} color={theme.colors.onSurfaceVariant} />
          <Text style={styles.metaText} numberOfLines={1}>
            {payment.branch}
          </Text>
          <Icon name="calendar-outline" size={14} color={theme.colors.onSurfaceVariant} />
          <Text style={styles.metaText}>{formatDate(payment.payment_date, 'short')}</Text>
        </View>
        <View style={styles.rule} />
        <View style={styles.row}>
          <Text style={styles.reason} numberOfLines={1}>
            {payment.reason_for_payment}
          </Text>
          <Text style={styles.amount}>
            {formatCurrency(payment.amount, payment.currency || 'ZAR')}
          </Text>
        </View>
      </View>
    </TouchableOpacity>
  );
}

/**
 * The comparison is shallow: a card is skipped only while `payment` and `onPress` are the same
 * references, so a new closure on each render brings the redraw back.
 */
export const PaymentCard = memo(PaymentCardView);

/**
 * The strip sets a width but no height, because a row stretches its children to the card's height;
 * `overflow: 'hidden'` then clips it to the rounded corners.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    marginHorizontal: 16,
    marginVertical: 6,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: theme.colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: theme.colors.outlineVariant,
  },
  accent: { width: 4 },
  body: { flex: 1, paddingHorizontal: 14, paddingVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  titleBlock: { flex: 1, marginRight: 8 },
  client: { fontSize: 16, fontWeight: '700', color: theme.colors.onSurface },
  number: { fontSize: 12, color: theme.colors.onSurfaceVariant, marginTop: 2 },
  meta: { marginTop: 8, gap: 4 },
  metaText: { fontSize: 13, color: theme.colors.onSurfaceVariant, marginRight: 10 },
  rule: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: theme.colors.outlineVariant,
    marginVertical: 10,
  },
  reason: { flex: 1, fontSize: 13, color: theme.colors.onSurfaceVariant, marginRight: 8 },
  amount: { fontSize: 15, fontWeight: '700', color: theme.colors.primary },
});
