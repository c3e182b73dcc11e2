import { createStackNavigator } from '@react-navigation/stack';
import { recordStackScreenOptions } from '../../components/recordStackScreenOptions';
import type { RecordId } from '../../queries/recordQueries';
import { isRecordId } from '../../queries/recordQueries';
import { DocumentScanScreen } from './DocumentScanScreen';
import { PaymentDetailScreen } from './PaymentDetailScreen';
import { PaymentFormScreen } from './PaymentFormScreen';
import { PaymentListScreen } from './PaymentListScreen';

export type PaymentsStackParamList = {
  PaymentList: undefined;
  PaymentDetail: { id: RecordId };
  PaymentForm: { id?: RecordId } | undefined;
  DocumentScan: { paymentId: RecordId };
};

export { recordStackScreenOptions };

const Stack = createStackNavigator<PaymentsStackParamList>();

export function PaymentsNavigator() {
  return (
    <Stack.Navigator initialRouteName="PaymentList" screenOptions={recordStackScreenOptions}>
      <Stack.Screen
        name="PaymentList"
        component={PaymentListScreen}
        options={{ title: 'Payments', headerShown: false }}
      />
      <Stack.Screen
        name="PaymentDetail"
        component={PaymentDetailScreen}
        options={{ title: 'Payment Details' }}
      />
      <Stack.Screen
        name="PaymentForm"
        component={PaymentFormScreen}
        options={({ route }) => ({
          title: isRecordId(route.params?.id) ? 'Edit Payment' : 'New Payment',
        })}
      />
      <Stack.Screen
        name="DocumentScan"
        component={DocumentScanScreen}
        options={{ title: 'Scan Document' }}
      />
    </Stack.Navigator>
  );
}
