import { Browser } from '@capacitor/browser';
import type { StackScreenProps } from '@react-navigation/stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Dimensions, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Divider, Portal, Text } from 'react-native-paper';
import { errorText } from '../../api/apiErrors';
import {
  fetchDocPresignedUrl,
  getDocumentDownloadUrl,
  getDocumentStreamUrl,
  type DocumentId,
  type PaymentDocument,
} from '../../api/documentsApi';
import { DetailRow } from '../../components/DetailRow';
import { DocumentList } from '../../components/DocumentList';
import { DocumentPreviewDialog } from '../../components/DocumentPreviewDialog';
import { ErrorView } from '../../components/ErrorView';
import { LoadingView } from '../../components/LoadingView';
import { StatusBadge } from '../../components/StatusBadge';
import { usePullToRefresh } from '../../components/usePullToRefresh';
import { useDeleteDocument, useDocuments } from '../../queries/documentQueries';
import {
  useApprovePayment,
  useArchivePayment,
  usePayment,
  usePayPayment,
  useSubmitPayment,
} from '../../queries/paymentQueries';
import type { RecordId } from '../../queries/recordQueries';
import { useAppStore } from '../../store/appStore';
import { useAuthStore } from '../../store/authStore';
import { actionColors, theme } from '../../theme/appTheme';
import { formatCurrency, formatDate } from '../../utils/formatters';
import {
  canApprovePayment,
  canArchivePayment,
  canEditPayment,
  canPayPayment,
  canSubmitPayment,
} from '../../utils/workflow';
import type { PaymentsStackParamList } from './PaymentsNavigator';

export type PaymentAction = 'Submit' | 'Approve' | 'Pay' | 'Archive';

const ACTION_TEXTS: Record<PaymentAction, { progress: string; success: string; failure: string }> =
  {
    Submit: {
      progress: 'Submitting payment...',
      success: 'Payment submitted successfully',
      failure: 'Failed to submit payment',
    },
    Approve: {
      progress: 'Approving payment...',
      success: 'Payment approved successfully',
      failure: 'Failed to approve payment',
    },
    Pay: {
      progress: 'Paying payment...',
      success: 'Payment paid successfully',
      failure: 'Failed to pay payment',
    },
    Archive: {
      progress: 'Archiving payment...',
      success: 'Payment archived successfully',
      failure: 'Failed to archive payment',
    },
  };

const START_WINDOW_HEIGHT = Dimensions.get('window').height;

interface ActionMutation {
  mutateAsync: (id: RecordId) => Promise<unknown>;
}

type Props = StackScreenProps<PaymentsStackParamList, 'PaymentDetail'>;

export function PaymentDetailScreen({ route, navigation }: Props) {
  const { id } = route.params;
  const user = useAuthStore((state) => state.user);
  const showSnackbar = useAppStore((state) => state.showSnackbar);

  const paymentQuery = usePayment(id);
  const documentsQuery = useDocuments(id);
  const submitMutation = useSubmitPayment();
  const approveMutation = useApprovePayment();
  const payMutation = usePayPayment();
  const archiveMutation = useArchivePayment();
  const deleteMutation = useDeleteDocument();

  const [ocrVisible, setOcrVisible] = useState(false);
  const [ocrText, setOcrText] = useState('');
  const [previewVisible, setPreviewVisible] = useState(false);
  const [previewDoc, setPreviewDoc] = useState<PaymentDocument | null>(null);
  const [previewLoading, setPreviewLoading] = useState(true);
  const [previewUrl, setPreviewUrl] = useState<string | null>(null);

  // Outcomes belong to the screen: once it has gone, late answers change nothing.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // One action at a time, also against a second tap before the next render.
  const actionRunning = useRef(false);
  // Each opened or closed preview starts a new generation; a link that arrives
  // for an older one belongs to another document and is dropped.
  const previewGeneration = useRef(0);
  const isCurrentPreview = (generation: number) =>
    mounted.current && previewGeneration.current === generation;

  const refetchRecord = paymentQuery.refetch;
  const refetchDocuments = documentsQuery.refetch;
  const refetchAll = useCallback(() => {
    // Join a refetch that an invalidation already started rather than restart it.
    void refetchRecord({ cancelRefetch: false });
    void refetchDocuments({ cancelRefetch: false });
  }, [refetchRecord, refetchDocuments]);
  // A pull refreshes both; its spinner follows the record alone.
  const refreshOnPull = useCallback(() => {
    void refetchDocuments({ cancelRefetch: false });
    return refetchRecord({ cancelRefetch: false });
  }, [refetchRecord, refetchDocuments]);
  const pullToRefresh = usePullToRefresh({
    refreshing: paymentQuery.isRefetching,
    onRefresh: refreshOnPull,
  });

  const documents: PaymentDocument[] = Array.isArray(documentsQuery.data?.data)
    ? documentsQuery.data.data
    : [];

  const busy =
    submitMutation.isPending ||
    approveMutation.isPending ||
    payMutation.isPending ||
    archiveMutation.isPending;

  const runPaymentAction = async (action: PaymentAction, mutation: ActionMutation) => {
    if (actionRunning.current) return;
    actionRunning.current = true;
    const texts = ACTION_TEXTS[action];
    console.log(`[Payment] Action: ${action} on payment ${String(id)}`);
    showSnackbar(texts.progress, 'info');
    try {
      await mutation.mutateAsync(id);
      console.log(`[Payment] ${action} succeeded`);
      if (!mounted.current) return;
      showSnackbar(texts.success, 'success');
      refetchAll();
    } catch (err) {
      const response = (err as { response?: { data?: unknown } }).response;
      console.error(`[Payment] ${action} error:`, response?.data ?? (err as Error).message);
      if (!mounted.current) return;
      showSnackbar(errorText(err, texts.failure), 'error');
    } finally {
      actionRunning.current = false;
    }
  };

  const onDelete = (docId: DocumentId) => {
    deleteMutation.mutate(
      { docId, paymentId: id },
      {
        onSuccess: () => {
          if (mounted.current) void refetchDocuments({ cancelRefetch: false });
        },
      },
    );
  };

  const onViewOcr = (docId: DocumentId) => {
    const document = documents.find((doc) => doc.id === docId);
    if (!document?.ocr_text) return;
    setOcrText(document.ocr_text);
    setOcrVisible(true);
  };

  const onPreview = async (document: PaymentDocument) => {
    previewGeneration.current += 1;
    const generation = previewGeneration.current;
    setPreviewDoc(document);
    setPreviewUrl(null);
    setPreviewLoading(true);
    setPreviewVisible(true);
    if (document.content_type.startsWith('image/')) {
      setPreviewUrl(getDocumentStreamUrl(document.id));
      return;
    }
    try {
      const url = await fetchDocPresignedUrl(document.id);
      if (!isCurrentPreview(generation)) return;
      setPreviewUrl(url);
      setPreviewLoading(false);
    } catch (err) {
      if (!isCurrentPreview(generation)) return;
      console.error('[Payment] Failed to fetch presigned URL:', (err as Error).message);
      showSnackbar('Failed to load document preview', 'error');
      setPreviewVisible(false);
      setPreviewLoading(false);
    }
  };

  const closePreview = () => {
    previewGeneration.current += 1;
    setPreviewVisible(false);
  };

  const onDownload = async () => {
    const document = previewDoc;
    if (!document) return;
    const generation = previewGeneration.current;
    showSnackbar('Opening download...', 'info');
    try {
      const url = previewUrl ?? (await fetchDocPresignedUrl(document.id));
      if (!isCurrentPreview(generation)) return;
      await Browser.open({ url });
    } catch {
      if (!isCurrentPreview(generation)) return;
      await Browser.open({ url: getDocumentDownloadUrl(document.id) }).catch(() => undefined);
    }
  };

  if (paymentQuery.isLoading) return <LoadingView message="Loading payment..." />;
  if (paymentQuery.isError) return <ErrorView onRetry={() => void refetchRecord()} />;
  const payment = paymentQuery.data?.data;
  if (!payment) return <ErrorView title="Payment not found" />;

  const isDraft = payment.status === 'draft';
  const currency = payment.currency || 'ZAR';
  const documentNumber =
    payment.document_number === null || payment.document_number === undefined
      ? ''
      : String(payment.document_number);

  return (
    <View style={styles.screen}>
      <ScrollView
        {...pullToRefresh}
        testID="payment-detail-scroll"
        contentContainerStyle={styles.content}
      >
        <Card style={styles.card} testID="payment-detail-header">
          <Card.Content>
            <View style={styles.headerRow}>
              <View style={styles.headerText}>
                <Text variant="titleLarge" numberOfLines={1}>
                  {payment.client_name}
                </Text>
                {documentNumber !== '' ? (
                  <Text variant="bodyMedium" style={styles.muted}>
                    #{documentNumber}
                  </Text>
                ) : null}
              </View>
              <StatusBadge status={payment.status} size="medium" />
            </View>
            <Text variant="headlineMedium" style={styles.amount}>
              {formatCurrency(payment.amount, currency)}
            </Text>
          </Card.Content>
        </Card>

        <Card style={styles.card}>
          <Card.Content>
            <Text variant="titleMedium" style={styles.sectionTitle}>
              Details
            </Text>
            <DetailRow icon="office-building-outline" label="Branch" value={payment.branch} />
            <DetailRow
              icon="calendar-outline"
              label="Payment Date"
              value={formatDate(payment.payment_date, 'long')}
            />
            <DetailRow icon="text-box-outline" label="Reason" value={payment.reason_for_payment} />
            <DetailRow icon="currency-usd" label="Currency" value={currency} />
            {payment.client_phone ? (
              <DetailRow icon="phone-outline" label="Phone" value={payment.client_phone} />
            ) : null}
            {payment.client_email ? (
              <DetailRow icon="email-outline" label="Email" value={payment.client_email} />
            ) : null}
            <DetailRow
              icon="clock-outline"
              label="Created"
              value={formatDate(payment.created_at, 'long')}
            />
            {payment.submission_ref ? (
              <DetailRow icon="identifier" label="Reference" value={payment.submission_ref} />
            ) : null}
          </Card.Content>
        </Card>

        <Card style={styles.card}>
          <Card.Content>
            <View style={styles.sectionHeader}>
              <Text variant="titleMedium">Documents ({documents.length})</Text>
              {isDraft ? (
                <Button
                  mode="outlined"
                  compact
                  icon="camera"
                  onPress={() => navigation.navigate('DocumentScan', { paymentId: id })}
                >
                  Scan
                </Button>
              ) : null}
            </View>
            <DocumentList
              documents={documents}
              onDelete={isDraft ? onDelete : undefined}
              onViewOcr={onViewOcr}
              onPreview={(document) => void onPreview(document)}
              isDeleting={deleteMutation.isPending}
            />
          </Card.Content>
        </Card>

        <View style={styles.actions}>
          {canEditPayment(user, payment) ? (
            <Button
              mode="outlined"
              icon="pencil"
              onPress={() => navigation.navigate('PaymentForm', { id: payment.id })}
            >
              Edit
            </Button>
          ) : null}
          {canSubmitPayment(user, payment) ? (
            <Button
              mode="contained"
              icon="send"
              disabled={busy}
              loading={submitMutation.isPending}
              onPress={() => void runPaymentAction('Submit', submitMutation)}
            >
              Submit
            </Button>
          ) : null}
          {canApprovePayment(user, payment) ? (
            <Button
              mode="contained"
              icon="check-circle"
              buttonColor={actionColors.approve}
              disabled={busy}
              loading={approveMutation.isPending}
              onPress={() => void runPaymentAction('Approve', approveMutation)}
            >
              Approve
            </Button>
          ) : null}
          {canPayPayment(user, payment) ? (
            <Button
              mode="contained"
              icon="cash-check"
              buttonColor={actionColors.pay}
              disabled={busy}
              loading={payMutation.isPending}
              onPress={() => void runPaymentAction('Pay', payMutation)}
            >
              Mark as Paid
            </Button>
          ) : null}
          {canArchivePayment(user, payment) ? (
            <Button
              mode="outlined"
              icon="archive"
              disabled={busy}
              loading={archiveMutation.isPending}
              onPress={() => void runPaymentAction('Archive', archiveMutation)}
            >
              Archive
            </Button>
          ) : null}
        </View>
      </ScrollView>

      <Portal>
        <Dialog
          visible={ocrVisible}
          onDismiss={() => setOcrVisible(false)}
          style={styles.ocrDialog}
        >
          <Dialog.Title>OCR Text</Dialog.Title>
          <Divider />
          <ScrollView style={styles.ocrArea} contentContainerStyle={styles.ocrContent}>
            <Text variant="bodyMedium">{ocrText}</Text>
          </ScrollView>
          <Dialog.Actions>
            <Button mode="contained" onPress={() => setOcrVisible(false)}>
              Close
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>

      <DocumentPreviewDialog
        visible={previewVisible}
        fileName={previewDoc?.display_file_name}
        contentType={previewDoc?.content_type}
        url={previewUrl}
        loading={previewLoading}
        onLoadingChange={setPreviewLoading}
        onDownload={() => void onDownload()}
        onDismiss={closePreview}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: 16, gap: 12 },
  card: { backgroundColor: theme.colors.surface },
  headerRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  headerText: { flex: 1, minWidth: 0 },
  muted: { color: theme.colors.onSurfaceVariant, marginTop: 2 },
  amount: { color: theme.colors.primary, fontWeight: '700', marginTop: 12 },
  sectionTitle: { marginBottom: 4 },
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 4,
  },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  ocrDialog: { maxHeight: START_WINDOW_HEIGHT * 0.7 },
  ocrArea: { maxHeight: 300 },
  ocrContent: { paddingHorizontal: 24, paddingVertical: 12 },
});
