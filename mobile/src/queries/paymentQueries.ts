import { useQuery } from '@tanstack/react-query';
import type { HttpError } from '../api/httpClient';
import {
  approvePayment,
  archivePayment,
  createPayment,
  getPayment,
  getPayments,
  payPayment,
  submitPayment,
  updatePayment,
  type PaymentPayload,
  type PaymentRequest,
} from '../api/paymentsApi';
import type { PagedList } from '../api/records';
import {
  DASHBOARD_KEY,
  makeRecordKeys,
  plainListKey,
  usePagedRecordList,
  useRecordDetail,
  useRecordMutation,
  type RecordId,
  type RecordListFilters,
} from './recordQueries';

export const paymentKeys = makeRecordKeys('payments');

export function usePaymentList(filters: RecordListFilters = {}) {
  return usePagedRecordList<PaymentRequest, 'payments'>(paymentKeys, getPayments, filters);
}

export function usePayment(id: RecordId | null | undefined) {
  return useRecordDetail(paymentKeys, getPayment, id);
}

export function usePayments(filters: RecordListFilters = {}) {
  return useQuery<PagedList<PaymentRequest>, HttpError>({
    queryKey: plainListKey(paymentKeys, filters),
    queryFn: () => getPayments({ ...filters }),
  });
}

export interface UpdatePaymentVars {
  id: RecordId;
  data: PaymentPayload;
}

export function useCreatePayment() {
  return useRecordMutation(createPayment, () => [paymentKeys.lists(), DASHBOARD_KEY]);
}

export function useUpdatePayment() {
  return useRecordMutation(
    ({ id, data }: UpdatePaymentVars) => updatePayment(id, data),
    ({ id }) => [paymentKeys.detail(id), paymentKeys.lists()],
  );
}

const actionInvalidations = (id: RecordId) => [
  paymentKeys.detail(id),
  paymentKeys.lists(),
  DASHBOARD_KEY,
];

export function useSubmitPayment() {
  return useRecordMutation((id: RecordId) => submitPayment(id), actionInvalidations);
}

export function useApprovePayment() {
  return useRecordMutation((id: RecordId) => approvePayment(id), actionInvalidations);
}

export function usePayPayment() {
  return useRecordMutation((id: RecordId) => payPayment(id), actionInvalidations);
}

export function useArchivePayment() {
  return useRecordMutation((id: RecordId) => archivePayment(id), actionInvalidations);
}
