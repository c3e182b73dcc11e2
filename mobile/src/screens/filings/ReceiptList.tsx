// The "Documents" section of a filing: a count badge and one row per receipt.
import { Pressable, StyleSheet, View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';
import { isPreviewable } from '../../api/documentsApi';
import type { FilingDocument } from '../../api/filingsApi';
import { detailCardStyle } from '../../components/RecordSummary';
import { receiptFacts } from './receiptFacts';

/**
 * The background is the text colour with an alpha of hex 20, 32 of 255, so the badge is a tint of
 * about 13 percent over the card.
 */
const HAS_RECEIPTS = { text: '#10B981', background: '#10B98120' };
/**
 * Fixed colours that do not follow the theme; ReceiptRow uses them for PDFs and takes theme
 * colours for other types.
 */
const PDF_BOX = { color: '#E53935', background: '#FFEBEE' };

/**
 * Images match by prefix, so image/png and image/heic share an icon, while a PDF needs the exact
 * string. Anything else, the empty string included, gets the plain document icon.
 */
function typeIcon(contentType: string): string {
  if (contentType.startsWith('image/')) return 'image';
  if (contentType === 'application/pdf') return 'file-pdf-box';
  return 'file-document';
}

export interface ReceiptListProps {
  receipts: FilingDocument[];
  /**
   * Read only when there are no receipts: it adds the hint to attach a photo through Edit.
   */
  isDraft: boolean;
  onOpen: (receipt: FilingDocument) => void;
}

export function ReceiptList({ receipts, isDraft, onOpen }: ReceiptListProps) {
  const theme = useTheme();
  const some = receipts.length > 0;
  // A count of zero shows in the theme's error colours whether or not the filing is a draft.
  const badge = some
    ? { color: HAS_RECEIPTS.text, backgroundColor: HAS_RECEIPTS.background }
    : { color: theme.colors.error, backgroundColor: theme.colors.errorContainer };
  return (
    <Card style={detailCardStyle}>
      <Card.Content>
        <View style={styles.header}>
          <Text variant="titleMedium">Documents</Text>
          <View
            testID="receipt-count"
            style={[styles.badge, { backgroundColor: badge.backgroundColor }]}
          >
            <Text variant="labelMedium" style={{ color: badge.color }}>
              {String(receipts.length)}
            </Text>
          </View>
        </View>
        {some ? (
          receipts.map((receipt) => (
            <ReceiptRow key={String(receipt.id)} receipt={receipt} onOpen={onOpen} />
          ))
        ) : (
          <View style={styles.empty}>
            <Icon source="file-document-outline" size={36} color={theme.colors.onSurfaceVariant} />
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              No receipts attached
            </Text>
            {isDraft ? (
              <Text variant="bodySmall" style={{ color: theme.colors.error }}>
                Tap Edit to attach a receipt photo
              </Text>
            ) : null}
          </View>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * The whole row is one button that hands the complete receipt back to the parent, which decides
 * how to open it. The trailing icon only announces the outcome: an eye for a previewable type,
 * otherwise a download arrow.
 */
function ReceiptRow({
  receipt,
  onOpen,
}: {
  receipt: FilingDocument;
  onOpen: (receipt: FilingDocument) => void;
}) {
  const theme = useTheme();
  // A receipt without a type becomes an empty string, so typeIcon can call startsWith on it; the
  // row then gets the generic icon on the primary container colour.
  const contentType = receipt.content_type ?? '';
  // The same exact comparison as in typeIcon, so the red colours and the PDF icon appear together.
  const isPdf = contentType === 'application/pdf';
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onOpen(receipt)}
      style={styles.row}
      testID={`receipt-${String(receipt.id)}`}
    >
      <View
        style={[
          styles.iconBox,
          { backgroundColor: isPdf ? PDF_BOX.background : theme.colors.primaryContainer },
        ]}
      >
        <Icon
          source={typeIcon(contentType)}
          size={22}
          color={isPdf ? PDF_BOX.color : theme.colors.onPrimaryContainer}
        />
      </View>
      <View style={styles.text}>
        <Text variant="bodyMedium" numberOfLines={1}>
          {receipt.display_file_name}
        </Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {receiptFacts(receipt)}
        </Text>
      </View>
      <Icon
        source={isPreviewable(contentType) ? 'eye-outline' : 'download'}
        size={20}
        color={theme.colors.primary}
      />
    </Pressable>
  );
}

/**
 * In the text style, flex 1 with minWidth 0 lets a long file name shrink to one cut-off line
 * instead of pushing the trailing icon out of the row.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 4 },
  badge: { borderRadius: 10, minWidth: 24, paddingHorizontal: 8, alignItems: 'center' },
  empty: { alignItems: 'center', paddingVertical: 16, gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: 12 },
  iconBox: {
    width: 40,
    height: 40,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { flex: 1, minWidth: 0 },
});
