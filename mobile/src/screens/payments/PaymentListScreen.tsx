import { useCallback } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import type { PaymentRequest } from '../../api/paymentsApi';
import { PaymentCard } from '../../components/PaymentCard';
import { RecordListView, useRecordListFilters } from '../../components/RecordListView';
import { usePaymentList } from '../../queries/paymentQueries';
import type { PaymentsStackParamList } from './PaymentsNavigator';

const renderPaymentCard = (payment: PaymentRequest, onPress: () => void) => (
  <PaymentCard payment={payment} onPress={onPress} />
);

export function PaymentListScreen() {
  const navigation = useNavigation<StackNavigationProp<PaymentsStackParamList, 'PaymentList'>>();
  const { search, setSearch, status, setStatus, filters } = useRecordListFilters();
  const query = usePaymentList(filters);

  const openPayment = useCallback(
    (payment: PaymentRequest) => navigation.navigate('PaymentDetail', { id: payment.id }),
    [navigation],
  );
  const createPayment = useCallback(() => navigation.navigate('PaymentForm'), [navigation]);

  return (
    <RecordListView
      query={query}
      search={search}
      onSearchChange={setSearch}
      status={status}
      onStatusChange={setStatus}
      searchPlaceholder="Search payments..."
      emptyFilteredText="No payments match your filters"
      emptyText="No payment requests yet"
      renderCard={renderPaymentCard}
      onPressRecord={openPayment}
      onCreate={createPayment}
    />
  );
}
