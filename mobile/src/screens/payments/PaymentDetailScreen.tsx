/*
 * Shows one payment with its documents and workflow buttons. useRecordDetailScreen, driven by the
 * PAYMENT_DETAIL table, supplies the record, its documents, the workflow actions, the preview and
 * the pull-to-refresh props; the screen itself adds document deletion, the OCR dialog and
 * navigation to the edit and scan screens. The payment's status decides whether documents can be
 * scanned or deleted here, while canEditPayment and workflowActionsFor decide what the buttons at
 * the bottom offer.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useState } from 'react';
import { Dimensions, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Divider, Portal, Text } from 'react-native-paper';
import { AppDialog } from '../../components/AppDialog';
import { errorText } from '../../api/apiErrors';
import {
  fetchDocPresignedUrl,
  type DocumentId,
  type DocumentListBody,
  type PaymentDocument,
} from '../../api/documentsApi';
import type { PaymentRequest } from '../../api/paymentsApi';
import { DetailRow } from '../../components/DetailRow';
import { DocumentList } from '../../components/DocumentList';
import { DocumentPreviewDialog } from '../../components/DocumentPreviewDialog';
import { RecordActionButtons } from '../../components/RecordActionButtons';
import { detailCardStyle, RecordSummary } from '../../components/RecordSummary';
import { useMountedRef } from '../../components/useMountedRef';
import {
  useRecordDetailScreen,
  type RecordDetailKind,
} from '../../components/useRecordDetailScreen';
import { useDeleteDocument, useDocuments } from '../../queries/documentQueries';
import {
  useApprovePayment,
  useArchivePayment,
  usePayment,
  usePayPayment,
  useSubmitPayment,
} from '../../queries/paymentQueries';
import { useAppStore } from '../../store/appStore';
import { useAuthStore } from '../../store/authStore';
import { theme } from '../../theme/appTheme';
import { canApprovePayment, canEditPayment, workflowActionsFor } from '../../utils/workflow';
import type { PaymentsStackParamList } from './paymentsRoutes';

/**
 * Read once when the module loads, so rotating or resizing the window later does not change it.
 * With a height of 800 the OCR dialog is capped at 560.
 */
const START_WINDOW_HEIGHT = Dimensions.get('window').height;

/**
 * Holds the hooks themselves, not their results; useRecordDetailScreen receives them as values.
 * Keeping the table outside the component means each render passes the same hooks, which React
 * needs because hooks must run in an unchanging order.
 */
const PAYMENT_DETAIL: RecordDetailKind<PaymentRequest, DocumentListBody> = {
  noun: 'payment',
  tag: '[Payment]',
  useRecord: usePayment,
  useDocuments,
  actions: {
    Submit: useSubmitPayment,
    Approve: useApprovePayment,
    Pay: usePayPayment,
    Archive: useArchivePayment,
  },
  preview: {
    tag: '[Payment]',
    fetchLink: fetchDocPresignedUrl,
    pdfFailureText: 'Failed to load document preview',
    othersInBrowser: false,
  },
};

type Props = StackScreenProps<PaymentsStackParamList, 'PaymentDetail'>;

export function PaymentDetailScreen({ route, navigation }: Props) {
  const { id } = route.params;
  const user = useAuthStore((state) => state.user);
  const showSnackbar = useAppStore((state) => state.showSnackbar);

  const {
    record: payment,
    gate,
    documentsQuery,
    actions,
    preview,
    pullToRefresh,
  } = useRecordDetailScreen<PaymentRequest, DocumentListBody, PaymentDocument>(PAYMENT_DETAIL, id);
  const deleteMutation = useDeleteDocument();
  // The delete callbacks run after a network answer, when the user may have left, so they look at
  // this ref before touching the screen.
  const mounted = useMountedRef();

  const [ocrVisible, setOcrVisible] = useState(false);
  const [ocrText, setOcrText] = useState('');

  // Falls back to an empty list while the query has no data or when the answer is not an array, so
  // the heading shows a count of 0 and the find and list code below need no null checks.
  const documents: PaymentDocument[] = Array.isArray(documentsQuery.data?.data)
    ? documentsQuery.data.data
    : [];

  const onDelete = (docId: DocumentId) => {
    // mutate, unlike mutateAsync, returns no promise, so a failure arrives in onError and cannot
    // become an unhandled rejection.
    deleteMutation.mutate(
      { docId, paymentId: id },
      {
        onSuccess: () => {
          // The row leaves the list through this refetch; nothing is removed locally. With
          // cancelRefetch false, a fetch that is already running is joined instead of being
          // cancelled and restarted.
          if (mounted.current) void documentsQuery.refetch({ cancelRefetch: false });
        },
        // A refusal must not pass for a deletion: the document would seem gone until the
        // next refetch.
        onError: (err) => {
          if (mounted.current) showSnackbar(errorText(err, 'Failed to delete document'), 'error');
        },
      },
    );
  };

  // Opens the dialog only for a listed document with text; an unknown id or an empty ocr_text does
  // nothing, so no blank dialog appears. The text is copied into state, so a refetch of the
  // documents leaves an open dialog unchanged.
  const onViewOcr = (docId: DocumentId) => {
    const document = documents.find((doc) => doc.id === docId);
    if (!document?.ocr_text) return;
    setOcrText(document.ocr_text);
    setOcrVisible(true);
  };

  // Has to stay below the hooks above, since returning earlier would change how many hooks run
  // between renders. The gate is returned in both cases, so a missing payment with an empty gate
  // draws nothing. Past this line payment is known to exist.
  if (gate || !payment) return gate;

  // Outside draft the Scan button disappears and DocumentList gets no onDelete; viewing OCR text
  // and previews stays possible in any status. Editing does not depend on this flag.
  const isDraft = payment.status === 'draft';

  return (
    <View style={styles.screen}>
      <ScrollView
        {...pullToRefresh}
        testID="payment-detail-scroll"
        contentContainerStyle={styles.content}
      >
        <RecordSummary record={payment} dateLabel="Payment Date" testID="payment-detail-header">
          {payment.submission_ref ? (
            <DetailRow icon="identifier" label="Reference" value={payment.submission_ref} />
          ) : null}
        </RecordSummary>

        <Card style={detailCardStyle}>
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
              onPreview={(document) => void preview.open(document)}
              isDeleting={deleteMutation.isPending}
            />
          </Card.Content>
        </Card>

        <RecordActionButtons
          canEdit={canEditPayment(user, payment)}
          allowed={workflowActionsFor(user, payment, canApprovePayment)}
          pending={actions.pending}
          onEdit={() => navigation.navigate('PaymentForm', { id: payment.id })}
          onAction={(action) => void actions.run(action)}
        />
      </ScrollView>

      <Portal>
        <AppDialog
          visible={ocrVisible}
          onDismiss={() => setOcrVisible(false)}
          style={styles.ocrDialog}
        >
          <AppDialog.Title>OCR Text</AppDialog.Title>
          <Divider />
          <ScrollView style={styles.ocrArea} contentContainerStyle={styles.ocrContent}>
            <Text variant="bodyMedium">{ocrText}</Text>
          </ScrollView>
          <AppDialog.Actions>
            <Button mode="contained" onPress={() => setOcrVisible(false)}>
              Close
            </Button>
          </AppDialog.Actions>
        </AppDialog>
      </Portal>

      <DocumentPreviewDialog {...preview.dialogProps} />
    </View>
  );
}

/**
 * The dialog's height limit comes from the window height, while the OCR area has its own fixed
 * limit of 300, beyond which the text scrolls inside the dialog and the Close button stays in
 * view.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: 16, gap: 12 },
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 4,
  },
  ocrDialog: { maxHeight: START_WINDOW_HEIGHT * 0.7 },
  ocrArea: { maxHeight: 300 },
  ocrContent: { paddingHorizontal: 24, paddingVertical: 12 },
});
