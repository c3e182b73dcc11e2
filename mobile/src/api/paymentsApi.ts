/*
 * Binds the shared record calls to the payment request base path and exposes them as typed
 * functions. List, detail, create and update go through thin wrappers, while the four status
 * actions are handed on unchanged; all of them resolve to the response body, not the whole HTTP
 * result.
 */
import {
  makeRecordApi,
  type PagedList,
  type RecordBody,
  type RecordFields,
  type RecordListParams,
  type SavedRecordBody,
} from './records';

export interface PaymentRequest extends RecordFields {
  submission_ref?: string | null;
}

/** Create and update send the same body, members in this order. */
export interface PaymentPayload {
  branch: string;
  client_name: string;
  amount: number;
  payment_date: string;
  reason_for_payment: string;
  /** The signed-in user's id as the service sent it; 0 when none is held. */
  person_requesting_user_id: number | string;
  /**
   * Nullable but not optional: a caller with no value must pass null.
   */
  currency: string | null;
  client_phone: string | null;
  client_email: string | null;
}

export type PaymentListParams = RecordListParams;
export type PaymentBody = RecordBody<PaymentRequest>;
export type CreatedPaymentBody = SavedRecordBody<PaymentRequest>;

export const PAYMENTS_PATH = '/payment-requests';

const paymentsApi = makeRecordApi<PaymentRequest, PaymentPayload>(PAYMENTS_PATH);

export const getPayments = (params?: PaymentListParams): Promise<PagedList<PaymentRequest>> =>
  paymentsApi.list(params);
export const getPayment = (id: number | string): Promise<PaymentBody> => paymentsApi.get(id);
export const createPayment = (payload: PaymentPayload): Promise<CreatedPaymentBody> =>
  paymentsApi.create(payload);
export const updatePayment = (id: number | string, payload: PaymentPayload): Promise<unknown> =>
  paymentsApi.update(id, payload);

/**
 * These work detached from `paymentsApi` because each closes over the base path instead of using
 * `this`: submitPayment(7) posts an empty object to /payment-requests/7/submit.
 */
export const submitPayment = paymentsApi.submit;
export const approvePayment = paymentsApi.approve;
export const payPayment = paymentsApi.pay;
export const archivePayment = paymentsApi.archive;
