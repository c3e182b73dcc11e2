/*
 * Draws a payment request's documents as rows, or a placeholder when there are none. The list
 * passes its optional handlers on to each row unchanged, and the presence of a handler decides
 * which controls a row offers or enables. A row takes its icon and colour from the document type,
 * but whether it can be previewed from the content type. Nothing is stored here: deletion, OCR and
 * preview are all carried out by the caller, which then supplies a new list or flag.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, IconButton, Text, useTheme } from 'react-native-paper';
import { isPreviewable, type DocumentId, type PaymentDocument } from '../api/documentsApi';
import { docTypeColors } from '../theme/appTheme';
import { formatFileSize } from '../utils/formatters';

export interface DocumentListProps {
  documents: PaymentDocument[];
  /**
   * Without this handler a row shows neither the delete button nor the spinner that replaces it.
   */
  onDelete?: (docId: DocumentId) => void;
  /**
   * Without this handler the OCR badge still appears on documents that have OCR, but it is
   * disabled.
   */
  onViewOcr?: (docId: DocumentId) => void;
  onPreview?: (document: PaymentDocument) => void;
  /**
   * One flag serves the whole list, so while it is true each row shows a spinner in place of its
   * delete button, not just the row being deleted.
   */
  isDeleting?: boolean;
}

/**
 * Expects a lower-case type, which the row ensures. "PDF" passed as it is would fall through to
 * the generic icon.
 */
function typeIcon(type: string): string {
  switch (type) {
    case 'pdf':
      return 'file-pdf-box';
    case 'jpg':
    case 'jpeg':
    case 'png':
      return 'file-image';
    case 'doc':
    case 'docx':
      return 'file-word';
    case 'xls':
    case 'xlsx':
      return 'file-excel';
    default:
      return 'file-document-outline';
  }
}

function typeColor(type: string): string {
  const colors = docTypeColors as Record<string, string>;
  // Only the table's own keys count. A plain lookup of a type such as "constructor" would find an
  // inherited member of the object instead of a colour, so such types get the default.
  return Object.prototype.hasOwnProperty.call(colors, type) ? colors[type] : colors.default;
}

interface RowProps extends Omit<DocumentListProps, 'documents'> {
  document: PaymentDocument;
}

function DocumentRow({ document, onDelete, onViewOcr, onPreview, isDeleting }: RowProps) {
  const theme = useTheme();
  // A missing type becomes an empty string, which leads to the generic icon and spares the helpers
  // a null check.
  const type = (document.document_type ?? '').toLowerCase();
  // Empty parts are dropped before joining, so no separator is left dangling: "pdf" with a size
  // text of "2 MB" gives "PDF · 2 MB", and without a type only "2 MB" remains.
  const facts = [(document.document_type ?? '').toUpperCase(), formatFileSize(document.size)]
    .filter(Boolean)
    .join(' · ');
  // Both halves are needed: a previewable type without a handler would otherwise show a badge and
  // a button that do nothing.
  const previewable = isPreviewable(document.content_type) && onPreview !== undefined;

  // Taps on the row's text reach the preview control laid under it.
  const passThrough = previewable ? ('none' as const) : undefined;
  // Shared by both layouts below. In the previewable one the containers use "box-none", so they
  // let touches through themselves while the OCR badge inside them can still be pressed; "none"
  // there would disable the badge too.
  const content = (
    <>
      <View pointerEvents={passThrough}>
        <Icon source={typeIcon(type)} size={32} color={typeColor(type)} />
      </View>
      <View style={styles.body} pointerEvents={previewable ? 'box-none' : undefined}>
        <Text
          variant="bodyMedium"
          numberOfLines={1}
          ellipsizeMode="tail"
          pointerEvents={passThrough}
        >
          {document.display_file_name}
        </Text>
        <View style={styles.facts} pointerEvents={previewable ? 'box-none' : undefined}>
          <Text
            variant="bodySmall"
            style={{ color: theme.colors.onSurfaceVariant }}
            pointerEvents={passThrough}
          >
            {facts}
          </Text>
          {document.has_ocr ? (
            <Pressable
              accessibilityRole="button"
              disabled={!onViewOcr}
              onPress={() => onViewOcr?.(document.id)}
              style={[styles.badge, { backgroundColor: theme.colors.secondaryContainer }]}
            >
              <Text variant="labelSmall">OCR</Text>
            </Pressable>
          ) : null}
          {previewable ? (
            <View
              pointerEvents="none"
              style={[
                styles.badge,
                styles.previewBadge,
                { backgroundColor: theme.colors.primaryContainer },
              ]}
            >
              <Icon source="eye-outline" size={12} color={theme.colors.onPrimaryContainer} />
              <Text variant="labelSmall" style={{ color: theme.colors.onPrimaryContainer }}>
                Preview
              </Text>
            </View>
          ) : null}
        </View>
      </View>
      {onDelete ? (
        isDeleting ? (
          <ActivityIndicator size="small" style={styles.deleting} />
        ) : (
          <IconButton
            icon="delete-outline"
            iconColor={theme.colors.error}
            accessibilityLabel={`Delete ${document.display_file_name}`}
            onPress={() => onDelete(document.id)}
          />
        )
      ) : null}
    </>
  );

  if (!previewable) return <View style={styles.row}>{content}</View>;
  // The preview control lies under the row rather than around it: the OCR badge and the
  // delete control are controls of their own, and a control must not hold other controls.
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Preview ${document.display_file_name}`}
        onPress={() => onPreview?.(document)}
        style={({ pressed }) => [StyleSheet.absoluteFill, pressed && styles.pressed]}
      />
      <View style={styles.row} pointerEvents="box-none">
        {content}
      </View>
    </View>
  );
}

/** A payment request's documents, one row each, in the order given. */
export function DocumentList({ documents, ...handlers }: DocumentListProps) {
  // Called before the empty check so that the hook also runs when the list goes from empty to
  // filled.
  const theme = useTheme();
  if (documents.length === 0) {
    return (
      <View style={styles.empty}>
        <Icon source="file-document-outline" size={40} color={theme.colors.onSurfaceVariant} />
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          No documents yet
        </Text>
      </View>
    );
  }
  // Rows are keyed by document id, so ids must be unique within the list, also once turned into
  // text: 7 and "7" would collide.
  return (
    <View>
      {documents.map((document) => (
        <DocumentRow key={String(document.id)} document={document} {...handlers} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingVertical: 24, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: 12 },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
  body: { flex: 1, minWidth: 0 },
  facts: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6, marginTop: 2 },
  badge: { borderRadius: 10, paddingHorizontal: 6, paddingVertical: 1 },
  previewBadge: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  deleting: { marginHorizontal: 14 },
});
