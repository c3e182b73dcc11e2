// The receipt part of the filing form: the attached photo with its retake and remove buttons,
// else the filing's stored receipts, else the tap area; and the prompt for the photo's source.
import type { Ref } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Button, Portal, Text } from 'react-native-paper';
import type { FilingDocument } from '../../api/filingsApi';
import { AppDialog } from '../../components/AppDialog';
import { Icon } from '../../components/Icon';
import { recordFormStyles } from '../../components/RecordFormParts';
import { theme } from '../../theme/appTheme';
import { receiptSizeText } from './receiptFacts';

/**
 * The parent owns the photo and the receipts; this block only shows them and reports taps.
 */
export interface ReceiptBlockProps {
  /** The attached photo, or null. */
  photo: string | null;
  /** The filing's stored receipts, shown while no photo is attached. */
  receipts: readonly FilingDocument[];
  /**
   * Called from all three views: retake, add another receipt, and the tap area.
   */
  onAttach(): void;
  onRemove(): void;
  /** The retake and remove buttons, kept clear of the snackbar. */
  photoButtonsRef?: Ref<View>;
}

/**
 * Shows exactly one of three views, tested in order. A photo wins over stored receipts, so after
 * "Add Another Receipt" the new picture takes the list's place, and removing it brings the list
 * back.
 */
export function ReceiptBlock({
  photo,
  receipts,
  onAttach,
  onRemove,
  photoButtonsRef,
}: ReceiptBlockProps) {
  // A truthiness test, so an empty URI is treated like null and never reaches the Image.
  if (photo) {
    // The ref sits on the row around both buttons, so they are measured as one block. It is
    // attached only while a photo is shown and is null in the other two views.
    return (
      <View style={styles.field}>
        <Image
          source={{ uri: photo }}
          style={styles.photo}
          resizeMode="cover"
          accessibilityLabel="Receipt photo"
        />
        <View ref={photoButtonsRef} style={styles.photoActions}>
          <Button
            mode="outlined"
            icon="camera-retake"
            onPress={onAttach}
            style={styles.photoAction}
          >
            Retake
          </Button>
          <Button
            mode="outlined"
            icon="close"
            textColor={theme.colors.error}
            onPress={onRemove}
            style={styles.photoAction}
          >
            Remove
          </Button>
        </View>
      </View>
    );
  }
  // An empty list falls through to the tap area, so the heading below never has to say "0
  // receipts".
  if (receipts.length > 0) {
    // The plural "s" is added above one: "1 receipt attached", "3 receipts attached". A type such
    // as "image/png" gets the picture icon, and anything else, a missing type included, gets the
    // document icon. Long file names are cut to one line so the size beside them stays visible.
    return (
      <View style={[styles.field, styles.receiptCard]} testID="filing-form-receipts">
        <View style={styles.inline}>
          <Icon name="check-circle" size={20} color="#10B981" />
          <Text style={styles.receiptHeading}>
            {`${String(receipts.length)} receipt${receipts.length > 1 ? 's' : ''} attached`}
          </Text>
        </View>
        {receipts.map((doc) => (
          <View key={String(doc.id)} style={styles.receiptRow}>
            <Icon
              name={doc.content_type?.startsWith('image/') ? 'image' : 'file-document'}
              size={18}
              color={theme.colors.onSurfaceVariant}
            />
            <Text numberOfLines={1} style={styles.receiptName}>
              {doc.display_file_name}
            </Text>
            <Text style={styles.muted}>{receiptSizeText(doc)}</Text>
          </View>
        ))}
        <Button mode="text" icon="camera-plus" onPress={onAttach}>
          Add Another Receipt
        </Button>
      </View>
    );
  }
  // Reached only with neither a photo nor a stored receipt. The whole area is one button, and its
  // accessibility label repeats the visible prompt, so the two texts should be changed together.
  // The "Required" line is only a notice; nothing here enforces it.
  return (
    <Pressable
      style={[styles.field, styles.tapArea]}
      onPress={onAttach}
      accessibilityRole="button"
      accessibilityLabel="Tap to scan or photograph your receipt"
      testID="filing-form-receipt"
    >
      <Icon name="camera-plus" size={40} color={theme.colors.primary} />
      <Text style={styles.tapText}>Tap to scan or photograph your receipt</Text>
      <Text style={styles.required}>Required for submission</Text>
    </Pressable>
  );
}

/** "Attach Receipt": the library or the camera. */
export function ReceiptSourceDialog({
  visible,
  onDismiss,
  onChoose,
}: {
  /**
   * Controlled by the parent; the dialog keeps no open state of its own.
   */
  visible: boolean;
  onDismiss(): void;
  /**
   * Only reports the choice. `onDismiss` isn't called along with it, so closing the dialog after a
   * choice is up to the parent.
   */
  onChoose(source: 'camera' | 'library'): void;
}) {
  // The Portal draws the dialog at the app's portal host, above the form, wherever in the tree it
  // is placed.
  return (
    <Portal>
      <AppDialog visible={visible} onDismiss={onDismiss}>
        <AppDialog.Title>Attach Receipt</AppDialog.Title>
        <AppDialog.Actions style={styles.sourceActions}>
          <Button onPress={() => onChoose('library')}>Choose from Gallery</Button>
          <Button onPress={() => onChoose('camera')}>Take Photo</Button>
        </AppDialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/**
 * The actions are stacked in a column and stretched, so the two long labels each get the full
 * width instead of sharing a row.
 */
const styles = {
  ...recordFormStyles,
  ...StyleSheet.create({
    photo: { width: '100%', height: 220, borderRadius: 8 },
    photoActions: { flexDirection: 'row', gap: 12, marginTop: 8 },
    photoAction: { flex: 1 },
    receiptCard: {
      borderWidth: 1,
      borderColor: theme.colors.outlineVariant,
      borderRadius: 8,
      padding: 12,
      gap: 8,
    },
    receiptHeading: { fontWeight: '600', color: theme.colors.onSurface },
    receiptRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    receiptName: { flex: 1, color: theme.colors.onSurface },
    tapArea: {
      borderWidth: 2,
      borderStyle: 'dashed',
      borderColor: theme.colors.outline,
      borderRadius: 8,
      paddingVertical: 24,
      alignItems: 'center',
      gap: 6,
    },
    tapText: { color: theme.colors.onSurface },
    required: { color: theme.colors.error, fontSize: 12 },
    sourceActions: { flexDirection: 'column', alignItems: 'stretch' },
  }),
};
