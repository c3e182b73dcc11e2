/*
 * Connects the payments API to the shared record hooks under the 'payments' key root. Screens read
 * through the list and detail queries, and each write that succeeds marks the matching entries
 * stale so that mounted queries refetch. The document mutations also use paymentKeys.detail, so
 * its shape matters beyond these hooks.
 */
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
  createInvalidations,
  makeRecordKeys,
  plainListKey,
  usePagedRecordList,
  useRecordDetail,
  useRecordAction,
  useRecordMutation,
  type RecordId,
  type RecordListFilters,
} from './recordQueries';

export const paymentKeys = makeRecordKeys('payments');

export function usePaymentList(filters: RecordListFilters = {}) {
  return usePagedRecordList<PaymentRequest, 'payments'>(paymentKeys, getPayments, filters);
}

/**
 * Pass the id in one type throughout: 5 and '5' make different keys, so an action run with '5'
 * would not refresh a detail loaded with 5.
 */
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
  return useRecordMutation(createPayment, () => createInvalidations(paymentKeys));
}

/**
 * The dashboard is not invalidated here; it catches up through its own 60-second refetch.
 */
export function useUpdatePayment() {
  return useRecordMutation(
    ({ id, data }: UpdatePaymentVars) => updatePayment(id, data),
    ({ id }) => [paymentKeys.detail(id), paymentKeys.lists()],
  );
}

export const useSubmitPayment = () => useRecordAction(paymentKeys, submitPayment);
export const useApprovePayment = () => useRecordAction(paymentKeys, approvePayment);
export const usePayPayment = () => useRecordAction(paymentKeys, payPayment);
export const useArchivePayment = () => useRecordAction(paymentKeys, archivePayment);
