/*
 * Builds the payments list by handing a shared factory the list query, its texts and two route
 * names registered in PaymentsNavigator.tsx.
 */
import { makeRecordListScreen } from '../../components/RecordListScreen';
import { usePaymentList } from '../../queries/paymentQueries';

export const PaymentListScreen = makeRecordListScreen({
  useList: usePaymentList,
  searchPlaceholder: 'Search payments...',
  emptyFilteredText: 'No payments match your filters',
  emptyText: 'No payment requests yet',
  detailRoute: 'PaymentDetail',
  formRoute: 'PaymentForm',
});
