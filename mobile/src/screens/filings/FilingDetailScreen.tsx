/*
 * Shows one filing with its receipts and workflow buttons. A constant description of the record
 * kind goes into a shared detail hook together with the route's id, and the hook hands back the
 * record, its documents, the actions and the preview state. The screen only connects these:
 * tapping a receipt opens the preview, a workflow button runs an action, and edit navigates to the
 * form with the same id.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  fetchFilingDocPresignedUrl,
  receiptsOf,
  type Filing,
  type FilingDocument,
} from '../../api/filingsApi';
import { DocumentPreviewDialog } from '../../components/DocumentPreviewDialog';
import { RecordActionButtons } from '../../components/RecordActionButtons';
import { RecordSummary } from '../../components/RecordSummary';
import {
  useRecordDetailScreen,
  type RecordDetailKind,
} from '../../components/useRecordDetailScreen';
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

/**
 * The hooks are handed over uncalled. The object sits at module level so its identity and its set
 * of hooks stay the same between renders, as React's rules for hooks require.
 */
const FILING_DETAIL: RecordDetailKind<Filing, unknown> = {
  noun: 'filing',
  tag: '[Filing]',
  useRecord: useFiling,
  useDocuments: useFilingDocuments,
  actions: {
    Submit: useSubmitFiling,
    Approve: useApproveFiling,
    Pay: usePayFiling,
    Archive: useArchiveFiling,
  },
  preview: {
    tag: '[Filing]',
    fetchLink: fetchFilingDocPresignedUrl,
    pdfFailureText: 'Failed to load PDF preview',
    othersInBrowser: true,
  },
};

type Props = StackScreenProps<FilingsStackParamList, 'FilingDetail'>;

export function FilingDetailScreen({ route, navigation }: Props) {
  const user = useAuthStore((state) => state.user);
  const {
    record: filing,
    gate,
    documentsQuery,
    actions,
    preview,
    pullToRefresh,
  } = useRecordDetailScreen<Filing, unknown, FilingDocument>(FILING_DETAIL, route.params.id);
  // Stands after the hook calls, so they run in the same order whether or not a filing is there.
  // It also narrows filing to a present value for the JSX below.
  if (gate || !filing) return gate;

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
