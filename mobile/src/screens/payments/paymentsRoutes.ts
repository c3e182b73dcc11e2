/*
 * Maps each payments route to its parameters; PaymentForm without an id creates.
 */
import type { RecordId } from '../../queries/recordQueries';

export type PaymentsStackParamList = {
  PaymentList: undefined;
  PaymentDetail: { id: RecordId };
  PaymentForm: { id?: RecordId } | undefined;
  DocumentScan: { paymentId: RecordId };
};
