import type { StackScreenProps } from '@react-navigation/stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  fetchFilingDocPresignedUrl,
  receiptsOf,
  type FilingDocument,
} from '../../api/filingsApi';
import { DocumentPreviewDialog } from '../../components/DocumentPreviewDialog';
import { ErrorView } from '../../components/ErrorView';
import { LoadingView } from '../../components/LoadingView';
import { RecordActionButtons } from '../../components/RecordActionButtons';
import { RecordSummary } from '../../components/RecordSummary';
import {
  useDocumentPreview,
  type DocumentPreviewConfig,
} from '../../components/useDocumentPreview';
import { useRecordActions } from '../../components/useRecordActions';
import { useRecordRefresh } from '../../components/useRecordRefresh';
import {
  useApproveFiling,
  useArchiveFiling,
  useFiling,
  useFilingDocuments,
  usePayFiling,
  useSubmitFiling,
} from '../../queries/filingQueries';
import { useAuthStore } from '../../store/authStore';
import { theme } from '../../theme/appTheme';
import { canApproveFiling, canEditRecord, workflowActionsFor } from '../../utils/workflow';
import type { FilingsStackParamList } from './filingsRoutes';
import { ReceiptList } from './ReceiptList';

const PREVIEW: DocumentPreviewConfig = {
  tag: '[Filing]',
  fetchLink: fetchFilingDocPresignedUrl,
  pdfFailureText: 'Failed to load PDF preview',
  othersInBrowser: true,
};

type Props = StackScreenProps<FilingsStackParamList, 'FilingDetail'>;

export function FilingDetailScreen({ route, navigation }: Props) {
  const { id } = route.params;
  const user = useAuthStore((state) => state.user);
  const filingQuery = useFiling(id);
  const documentsQuery = useFilingDocuments(id);
  const { refetchAll, pullToRefresh } = useRecordRefresh(filingQuery, documentsQuery);
  const actions = useRecordActions({
    id,
    noun: 'filing',
    tag: '[Filing]',
    mutations: {
      Submit: useSubmitFiling(),
      Approve: useApproveFiling(),
      Pay: usePayFiling(),
      Archive: useArchiveFiling(),
    },
    onSucceeded: refetchAll,
  });
  const preview = useDocumentPreview<FilingDocument>(PREVIEW);

  if (filingQuery.isLoading) return <LoadingView message="Loading filing..." />;
  if (filingQuery.isError) return <ErrorView onRetry={() => void filingQuery.refetch()} />;
  const filing = filingQuery.data?.data;
  if (!filing) return <ErrorView title="Filing not found" />;

  return (
    <View style={styles.screen}>
      <ScrollView
        {...pullToRefresh}
        testID="filing-detail-scroll"
        contentContainerStyle={styles.content}
      >
        <RecordSummary record={filing} dateLabel="Date" testID="filing-detail-header" />
        <ReceiptList
          receipts={receiptsOf(documentsQuery.data)}
          isDraft={filing.status === 'draft'}
          onOpen={(receipt) => void preview.open(receipt)}
        />
        <RecordActionButtons
          canEdit={canEditRecord(user, filing)}
          allowed={workflowActionsFor(user, filing, canApproveFiling)}
          pending={actions.pending}
          onEdit={() => navigation.navigate('FilingForm', { id: filing.id })}
          onAction={(action) => void actions.run(action)}
        />
      </ScrollView>
      <DocumentPreviewDialog {...preview.dialogProps} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: 16, gap: 12 },
});
