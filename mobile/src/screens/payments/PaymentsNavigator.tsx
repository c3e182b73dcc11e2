import { CardStyleInterpolators, createStackNavigator } from '@react-navigation/stack';
import type { RecordId } from '../../queries/recordQueries';
import { isRecordId } from '../../queries/recordQueries';
import { theme } from '../../theme/appTheme';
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

const Stack = createStackNavigator<PaymentsStackParamList>();

/** Header look shared by the record stacks. */
export const recordStackScreenOptions = {
  headerStyle: { backgroundColor: theme.colors.surface },
  headerTintColor: theme.colors.primary,
  headerTitleStyle: { fontWeight: '600' as const, color: theme.colors.onSurface },
  cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
};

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
