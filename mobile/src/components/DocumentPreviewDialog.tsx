// The preview of one document over a detail screen: a picture or a PDF, with
// "Download" and "Close". The screen owns the document, the link and the
// loading flag; the dialog draws them.
import { Image, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Icon,
  IconButton,
  Portal,
  Text,
  useTheme,
} from 'react-native-paper';
import { AppDialog } from './AppDialog';
import { useAppStore } from '../store/appStore';
import { PREVIEW_FRAME_HEIGHT, START_COLUMN_WIDTH, START_WINDOW_HEIGHT } from '../theme/layout';
import { PdfViewer } from './PdfViewer';

// Sized by the window as it was when the app started (a later resize changes nothing), and in
// a desktop browser by the app's column, inside which the dialog opens.
const DIALOG_MARGIN = 12;
const IMAGE_FRAME = {
  width: START_COLUMN_WIDTH - 2 * DIALOG_MARGIN,
  height: PREVIEW_FRAME_HEIGHT,
};

export interface DocumentPreviewDialogProps {
  visible: boolean;
  fileName?: string;
  contentType?: string;
  /** What the preview shows; none while its link is being fetched. */
  url: string | null;
  /**
   * Owned by the screen and changed through the callback below, so the cover goes away only if the
   * screen stores what it is told.
   */
  loading: boolean;
  onLoadingChange: (loading: boolean) => void;
  onDownload: () => void;
  onDismiss: () => void;
}

export function DocumentPreviewDialog({
  visible,
  fileName,
  contentType,
  url,
  loading,
  onLoadingChange,
  onDownload,
  onDismiss,
}: DocumentPreviewDialogProps) {
  const theme = useTheme();
  const showSnackbar = useAppStore((state) => state.showSnackbar);
  const isImage = !!contentType?.startsWith('image/');
  const isPdf = contentType === 'application/pdf';

  let body = null;
  if (url && isImage) {
    body = (
      <Image
        accessibilityLabel={fileName}
        source={{ uri: url }}
        style={IMAGE_FRAME}
        resizeMode="contain"
        onLoadStart={() => onLoadingChange(true)}
        onLoadEnd={() => onLoadingChange(false)}
        onError={() => {
          onLoadingChange(false);
          showSnackbar('Failed to load image', 'error');
        }}
      />
    );
  } else if (url && isPdf) {
    body = (
      <PdfViewer
        url={url}
        onLoad={() => onLoadingChange(false)}
        onError={() => onLoadingChange(false)}
      />
    );
  }

  return (
    <Portal>
      <AppDialog visible={visible} onDismiss={onDismiss} style={styles.dialog}>
        <View style={styles.header}>
          <Icon source="eye-outline" size={20} color={theme.colors.primary} />
          <Text variant="titleMedium" numberOfLines={1} style={styles.title}>
            {fileName}
          </Text>
          <IconButton icon="close" accessibilityLabel="Close preview" onPress={onDismiss} />
        </View>
        <View style={styles.body}>
          {body}
          {loading ? (
            <View style={[styles.loading, { backgroundColor: theme.colors.surface }]}>
              <ActivityIndicator size="large" />
              <Text style={[styles.loadingText, { color: theme.colors.onSurfaceVariant }]}>
                Loading preview...
              </Text>
            </View>
          ) : null}
        </View>
        <AppDialog.Actions>
          <Button mode="contained" icon="download" onPress={onDownload}>
            Download
          </Button>
          <Button mode="outlined" onPress={onDismiss}>
            Close
          </Button>
        </AppDialog.Actions>
      </AppDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: START_WINDOW_HEIGHT * 0.85, marginHorizontal: DIALOG_MARGIN },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, gap: 8 },
  title: { flex: 1 },
  body: {
    minHeight: 250,
    maxHeight: Math.max(250, START_WINDOW_HEIGHT * 0.85 - 140),
    flexShrink: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  loading: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  loadingText: { marginTop: 12 },
});
