/*
 * Turns a press of one button into a connected workspace: the camera reads a QR code, its text is
 * parsed, and three values go to the auth store before the app returns to the sign-in screen.
 * scanQrCode deals with the camera and folds its failures into a ScanOutcome, so openScanner only
 * has to choose between staying quiet, showing a message and parsing text. Component state holds
 * just the running flag and the error text; the workspace itself goes to the store.
 */
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';
import { ensureScannerModule } from '../../services/qrScannerModule';
import { useAuthStore } from '../../store/authStore';
import { platformFlags } from '../../utils/platformFlags';
import { parseQrPayload, QR_PAYLOAD_ERRORS } from '../../utils/qrPayload';
import type { AuthScreenProps } from './authRoutes';

/**
 * Texts for the camera side. Texts about the content of a code come from the payload parser
 * instead.
 */
export const QR_SCANNER_MESSAGES = {
  nativeOnly: 'QR scanning requires the native mobile app.',
  permission: 'Camera permission is required to scan QR codes.',
  scanFailed: 'Failed to scan. Please try again.',
} as const;

/** The scanner reports a user's cancel as a failure; its message is "scan canceled." */
function isScanCancel(err: unknown): boolean {
  // An Error or a bare string can be recognised as a cancel; any other thrown value becomes '' and
  // counts as a real failure.
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  // The whole message must match after trimming, lower-casing and dropping one final full stop:
  // "Scan canceled." becomes "scan canceled" and is a cancel, while "camera in use" stays a
  // failure.
  return message.trim().toLowerCase().replace(/\.$/, '') === 'scan canceled';
}

/**
 * 'text' is the raw content still to be parsed, 'message' is ready to be shown.
 */
type ScanOutcome = { kind: 'text'; text: string } | { kind: 'message'; text: string } | null;

/** Asks for the camera and scans for one QR code; null when nothing should be shown. */
async function scanQrCode(): Promise<ScanOutcome> {
  try {
    const permission = await BarcodeScanner.requestPermissions();
    if (permission.camera !== 'granted') {
      return { kind: 'message', text: QR_SCANNER_MESSAGES.permission };
    }
    // Awaited before the scan and inside the try, so a failure here skips the scan and is handled
    // by the catch below.
    await ensureScannerModule(BarcodeScanner, platformFlags.isAndroid);
    const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
    // Only the first code counts. An empty list gives undefined and a code without text gives '',
    // and both end as null.
    const rawText = barcodes[0]?.rawValue;
    return rawText ? { kind: 'text', text: rawText } : null;
  } catch (err) {
    return isScanCancel(err) ? null : { kind: 'message', text: QR_SCANNER_MESSAGES.scanFailed };
  }
}

export function QrScannerScreen({ navigation }: AuthScreenProps<'QrScanner'>) {
  const theme = useTheme();
  const setTenantKey = useAuthStore((state) => state.setTenantKey);
  const setSubdomain = useAuthStore((state) => state.setSubdomain);
  const setQrTenantName = useAuthStore((state) => state.setQrTenantName);
  const [scanning, setScanning] = useState(false);
  // An empty string means no error, and the error box is then left out.
  const [error, setError] = useState('');

  const openScanner = async () => {
    // Refused before any permission request: a desktop browser has no scanner.
    if (!platformFlags.isNative) {
      setError(QR_SCANNER_MESSAGES.nativeOnly);
      return;
    }
    // Set only after the platform check and cleared in the finally block, so the early returns
    // below also free the button, which is disabled meanwhile.
    setScanning(true);
    // The old error goes first, so a retry that is cancelled leaves no stale message behind.
    setError('');
    try {
      const outcome = await scanQrCode();
      if (!outcome) return;
      if (outcome.kind === 'message') {
        setError(outcome.text);
        return;
      }
      const result = parseQrPayload(outcome.text);
      // A code that was read but does not fit comes back as a result with its own text, not as an
      // exception.
      if (!result.ok) {
        setError(result.error);
        return;
      }
      const { tk, sd, tn } = result.payload;
      // One after another, so the sign-in screen finds the name when it shows again.
      await setTenantKey(tk);
      await setSubdomain(sd);
      await setQrTenantName(tn);
      // popTo returns to the Login screen already in the stack instead of pushing a second one.
      navigation.popTo('Login');
    } catch {
      // scanQrCode handles its own failures, so this covers a throw from the parsing, a store
      // write or the navigation.
      setError(QR_PAYLOAD_ERRORS.unreadable);
    } finally {
      setScanning(false);
    }
  };

  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.content}
    >
      <View style={styles.header}>
        <View style={[styles.circle, { backgroundColor: theme.colors.primaryContainer }]}>
          <Icon source="qrcode-scan" size={48} color={theme.colors.primary} />
        </View>
        <Text variant="headlineSmall" style={styles.title}>
          Scan QR Code
        </Text>
        <View>
          <Text
            variant="bodyMedium"
            style={[styles.centre, { color: theme.colors.onSurfaceVariant }]}
          >
            Scan the QR code from your organization&apos;s
          </Text>
          <Text
            variant="bodyMedium"
            style={[styles.centre, { color: theme.colors.onSurfaceVariant }]}
          >
            admin settings to connect your workspace.
          </Text>
        </View>
      </View>

      {error ? (
        <View style={[styles.errorBox, { backgroundColor: theme.colors.errorContainer }]}>
          <Icon source="alert-circle" size={20} color={theme.colors.error} />
          <Text
            variant="bodyMedium"
            style={[styles.errorText, { color: theme.colors.onErrorContainer }]}
          >
            {error}
          </Text>
        </View>
      ) : null}

      <Button
        mode="contained"
        icon="camera"
        loading={scanning}
        onPress={() => void openScanner()}
        disabled={scanning}
        contentStyle={styles.buttonContent}
      >
        {scanning ? 'Scanning...' : 'Open Scanner'}
      </Button>

      <Button mode="text" onPress={() => navigation.popTo('Login')}>
        Back to Sign In
      </Button>
    </ScrollView>
  );
}

/**
 * The circle's radius is half its side, 48 of 96, which makes the square round.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 16 },
  header: { alignItems: 'center', gap: 10, marginBottom: 8 },
  circle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontWeight: '700' },
  centre: { textAlign: 'center' },
  errorBox: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: 10 },
  errorText: { flex: 1 },
  buttonContent: { paddingVertical: 6 },
});
