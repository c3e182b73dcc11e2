/*
 * Assembles the payments stack from its list, detail and form screens plus the document scanner,
 * and re-exports the route types and shared screen options so that importers can take them from
 * here.
 */
import { makeRecordNavigator } from '../../components/makeRecordNavigator';
import { recordStackScreenOptions } from '../../components/recordStackScreenOptions';
import { DocumentScanScreen } from './DocumentScanScreen';
import { PaymentDetailScreen } from './PaymentDetailScreen';
import { PaymentFormScreen } from './PaymentFormScreen';
import { PaymentListScreen } from './PaymentListScreen';

export type { PaymentsStackParamList } from './paymentsRoutes';

export { recordStackScreenOptions };

/**
 * Route names must match the keys of PaymentsStackParamList, which the screens use for typed
 * navigation.
 */
export const PaymentsNavigator = makeRecordNavigator({
  list: { name: 'PaymentList', component: PaymentListScreen, title: 'Payments' },
  detail: { name: 'PaymentDetail', component: PaymentDetailScreen, title: 'Payment Details' },
  form: {
    name: 'PaymentForm',
    component: PaymentFormScreen,
    newTitle: 'New Payment',
    editTitle: 'Edit Payment',
  },
  more: [{ name: 'DocumentScan', component: DocumentScanScreen, title: 'Scan Document' }],
});
