/*
 * Lets the user take or pick a picture for a payment, add text to it and upload both. One phase
 * value decides which of three views is drawn: capture leads to preview, preview to uploading, and
 * uploading either leaves the screen or falls back to preview. The picture, its text and its
 * source are state of the screen and not of a view, so they survive the change to the uploading
 * view and a failed upload. Work that finishes after the screen has gone is dropped by checking a
 * mounted flag after the awaits.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Icon, Text, TextInput } from 'react-native-paper';
import { errorText } from '../../api/apiErrors';
import type { ScanSource } from '../../api/documentsApi';
import { useScanDocument } from '../../queries/documentQueries';
import {
  CAMERA_PERMISSION_REFUSED,
  ensureCameraPermission,
  failureText,
  isCancelled,
  pickImage,
  takePhoto,
} from '../../services/camera';
import { useSnackbarClearance } from '../../app/snackbarClearance';
import { useAppStore } from '../../store/appStore';
import { theme } from '../../theme/appTheme';
import type { PaymentsStackParamList } from './paymentsRoutes';

type Phase = 'capture' | 'preview' | 'uploading';

/**
 * The failure texts end in a space because the error's own text is appended directly to them.
 */
const SOURCE_TEXTS: Record<ScanSource, { log: string; errorLog: string; failure: string }> = {
  camera: {
    log: '[DocScan] Photo captured:',
    errorLog: '[DocScan] Camera error:',
    failure: 'Photo capture failed: ',
  },
  gallery: {
    log: '[DocScan] Image picked:',
    errorLog: '[DocScan] Gallery error:',
    failure: 'Failed to pick image: ',
  },
};

type Props = StackScreenProps<PaymentsStackParamList, 'DocumentScan'>;

export function DocumentScanScreen({ route, navigation }: Props) {
  const { paymentId } = route.params;
  const showSnackbar = useAppStore((state) => state.showSnackbar);
  const scanMutation = useScanDocument();
  const previewButtons = useSnackbarClearance<View>();

  const [phase, setPhase] = useState<Phase>('capture');
  const [picture, setPicture] = useState<string | null>(null);
  const [ocrText, setOcrText] = useState('');
  const [scanSource, setScanSource] = useState<ScanSource>('camera');

  // Answers that come after the user has left the screen change nothing on it.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only as the ref's first value: in development React's strict mode runs
    // an effect, its cleanup and the effect again, which would otherwise leave the flag false on a
    // live screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Both buttons come through here, and the permission is asked for the gallery too. Only the
  // answer "refused" stops the capture. The state changes only once a path is in hand, so a
  // refusal, a cancel or an error leaves the capture view as it was.
  const capture = async (source: ScanSource) => {
    const texts = SOURCE_TEXTS[source];
    try {
      const permission = await ensureCameraPermission('[DocScan]');
      if (!mounted.current) return;
      if (permission === 'refused') {
        showSnackbar(CAMERA_PERMISSION_REFUSED, 'error');
        return;
      }
      const path =
        source === 'camera' ? await takePhoto() : await pickImage({ allowEditing: true });
      // No path means there is nothing to preview. The mounted flag is checked again because the
      // user may have left while the camera or the chooser was open.
      if (!path || !mounted.current) return;
      // The path can be very long, so only its first 80 characters are logged.
      console.log(texts.log, path.slice(0, 80));
      setPicture(path);
      setScanSource(source);
      setPhase('preview');
    } catch (err) {
      const text = failureText(err);
      // Cancelling arrives as an error as well, but it is the user's choice: it is neither logged
      // nor shown.
      if (isCancelled(text)) return;
      console.error(texts.errorLog, text);
      if (mounted.current) showSnackbar(texts.failure + text, 'error');
    }
  };

  const retake = () => {
    // A blob: address keeps its picture in memory until it is revoked. Other addresses hold
    // nothing that could be released this way.
    if (picture?.startsWith('blob:')) URL.revokeObjectURL(picture);
    setPicture(null);
    // The text described the dropped picture, so it must not go up with the next one. The source
    // needs no reset, since the next capture sets it along with the path.
    setOcrText('');
    setPhase('capture');
  };

  const upload = async () => {
    if (!picture) return;
    // The uploading view replaces the preview and its buttons, so Upload cannot be pressed again
    // while a request is running.
    setPhase('uploading');
    try {
      // The name takes the current time in milliseconds, giving for example
      // scan_1700000000000.jpg. An empty text is passed as undefined, while one of spaces alone is
      // sent as typed.
      await scanMutation.mutateAsync({
        paymentId,
        image: { uri: picture, name: `scan_${Date.now()}.jpg`, type: 'image/jpeg' },
        ocrText: ocrText !== '' ? ocrText : undefined,
        scanSource,
      });
      // If the user has already left, going back here would close whichever screen they are on
      // now.
      if (!mounted.current) return;
      showSnackbar('Document scanned and uploaded', 'success');
      navigation.goBack();
    } catch (err) {
      if (!mounted.current) return;
      // Back to the preview with picture and text untouched, so the user can press Upload again.
      // With useError off, an answer holding only an error field, such as "Unsupported Media
      // Type", is shown as "Upload failed".
      setPhase('preview');
      showSnackbar(errorText(err, 'Upload failed', { useError: false }), 'error');
    }
  };

  if (phase === 'uploading') {
    return (
      <View style={[styles.screen, styles.centred]}>
        <Card style={styles.uploadingCard}>
          <Card.Content style={styles.uploadingContent}>
            <ActivityIndicator size="large" />
            <Text variant="titleMedium" style={styles.uploadingTitle}>
              Uploading document...
            </Text>
            <Text variant="bodyMedium" style={styles.muted}>
              This may take a moment
            </Text>
          </Card.Content>
        </Card>
      </View>
    );
  }

  // The preview needs a picture as well as its phase; without one the capture view below is drawn.
  if (phase === 'preview' && picture) {
    return (
      <ScrollView style={styles.screen} contentContainerStyle={styles.previewContent}>
        <Card style={styles.pictureCard}>
          <Image
            accessibilityLabel="Scanned document"
            source={{ uri: picture }}
            style={styles.picture}
            resizeMode="contain"
          />
        </Card>
        <Text variant="titleMedium">OCR Text (optional)</Text>
        <Text variant="bodySmall" style={styles.muted}>
          Add any text extracted from the document, or leave empty.
        </Text>
        <TextInput
          mode="outlined"
          multiline
          numberOfLines={4}
          placeholder="Enter extracted text from the document..."
          value={ocrText}
          onChangeText={setOcrText}
          style={styles.ocrInput}
        />
        <View ref={previewButtons} style={styles.previewButtons}>
          <Button mode="outlined" icon="camera-retake" onPress={retake} style={styles.half}>
            Retake
          </Button>
          <Button
            mode="contained"
            icon="cloud-upload"
            onPress={() => void upload()}
            style={styles.half}
          >
            Upload
          </Button>
        </View>
      </ScrollView>
    );
  }

  return (
    <View style={[styles.screen, styles.centred, styles.captureContent]}>
      <View style={[styles.badge, { backgroundColor: theme.colors.primaryContainer }]}>
        <Icon source="camera-document" size={48} color={theme.colors.primary} />
      </View>
      <Text variant="headlineSmall" style={styles.title}>
        Scan Document
      </Text>
      <Text variant="bodyMedium" style={[styles.muted, styles.intro]}>
        Take a photo of your receipt, invoice, or slip to attach it to this payment.
      </Text>
      <Button
        mode="contained"
        icon="camera"
        onPress={() => void capture('camera')}
        style={styles.fullWidth}
      >
        Take Photo
      </Button>
      <Button
        mode="outlined"
        icon="image-multiple"
        onPress={() => void capture('gallery')}
        style={styles.fullWidth}
      >
        Choose from Gallery
      </Button>
    </View>
  );
}

/**
 * The badge's radius of 48 is half its 96 width and height, which makes it a circle. The two
 * preview buttons share their row equally through flex: 1, and the picture has a fixed height of
 * 400, within which "contain" shows it whole.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  centred: { alignItems: 'center', justifyContent: 'center' },
  captureContent: { padding: 24, gap: 12 },
  badge: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: 8, fontWeight: '600' },
  intro: { textAlign: 'center', marginBottom: 12 },
  muted: { color: theme.colors.onSurfaceVariant },
  fullWidth: { alignSelf: 'stretch' },
  previewContent: { padding: 16, gap: 8 },
  pictureCard: { overflow: 'hidden', marginBottom: 8 },
  picture: { width: '100%', height: 400 },
  ocrInput: { minHeight: 96 },
  previewButtons: { flexDirection: 'row', gap: 12, marginTop: 8 },
  half: { flex: 1 },
  uploadingCard: { minWidth: 260 },
  uploadingContent: { alignItems: 'center', paddingVertical: 24, gap: 8 },
  uploadingTitle: { marginTop: 8 },
});
