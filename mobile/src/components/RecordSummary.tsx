// The top of a record's detail screen: the header card (client, number,
// status, amount) and the "Details" card of rows. Kinds differ only in the
// date row's label and in rows of their own after "Created".
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import type { RecordFields } from '../api/records';
import { theme } from '../theme/appTheme';
import { formatCurrency, formatDate } from '../utils/formatters';
import { DetailRow } from './DetailRow';
import { StatusBadge } from './StatusBadge';

export interface RecordSummaryProps {
  record: RecordFields;
  dateLabel: string;
  /** The header card's test id. */
  testID?: string;
  /** Rows of the kind's own, after "Created". */
  children?: ReactNode;
}

export function RecordSummary({ record, dateLabel, testID, children }: RecordSummaryProps) {
  const currency = record.currency || 'ZAR';
  const documentNumber =
    record.document_number === null || record.document_number === undefined
      ? ''
      : String(record.document_number);
  return (
    <>
      <Card style={styles.card} testID={testID}>
        <Card.Content>
          <View style={styles.headerRow}>
            <View style={styles.headerText}>
              {/* Whole, over as many lines as it takes: the detail is where a long name is read. */}
              <Text variant="titleLarge" testID="record-client-name">
                {record.client_name}
              </Text>
              {documentNumber !== '' ? (
                <Text variant="bodyMedium" style={styles.muted}>
                  #{documentNumber}
                </Text>
              ) : null}
            </View>
            <StatusBadge status={record.status} size="medium" />
          </View>
          <Text variant="headlineMedium" style={styles.amount}>
            {formatCurrency(record.amount, currency)}
          </Text>
        </Card.Content>
      </Card>

      <Card style={styles.card}>
        <Card.Content>
          <Text variant="titleMedium" style={styles.sectionTitle}>
            Details
          </Text>
          <DetailRow icon="office-building-outline" label="Branch" value={record.branch} />
          <DetailRow
            icon="calendar-outline"
            label={dateLabel}
            value={formatDate(record.payment_date, 'long')}
          />
          <DetailRow icon="text-box-outline" label="Reason" value={record.reason_for_payment} />
          <DetailRow icon="currency-usd" label="Currency" value={currency} />
          {record.client_phone ? (
            <DetailRow icon="phone-outline" label="Phone" value={record.client_phone} />
          ) : null}
          {record.client_email ? (
            <DetailRow icon="email-outline" label="Email" value={record.client_email} />
          ) : null}
          <DetailRow
            icon="clock-outline"
            label="Created"
            value={formatDate(record.created_at, 'long')}
          />
          {children}
        </Card.Content>
      </Card>
    </>
  );
}

/** The look of a detail screen's cards, for the sections a kind adds. */
export const detailCardStyle = { backgroundColor: theme.colors.surface };

const styles = StyleSheet.create({
  card: detailCardStyle,
  headerRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  headerText: { flex: 1, minWidth: 0 },
  muted: { color: theme.colors.onSurfaceVariant, marginTop: 2 },
  amount: { color: theme.colors.primary, fontWeight: '700', marginTop: 12 },
  sectionTitle: { marginBottom: 4 },
});
