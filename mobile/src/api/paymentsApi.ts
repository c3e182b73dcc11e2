import { http } from './httpClient';
import type { ListFilters, PagedList, RecordFields } from './records';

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
  currency: string | null;
  client_phone: string | null;
  client_email: string | null;
}

export type PaymentListParams = Partial<ListFilters> & { page?: number };

export interface PaymentBody {
  data?: PaymentRequest;
}

export interface CreatedPaymentBody {
  data?: { id?: number } & Partial<PaymentRequest>;
  id?: number;
}

export const PAYMENTS_PATH = '/payment-requests';

const paymentPath = (id: number | string) => `${PAYMENTS_PATH}/${String(id)}`;

export async function getPayments(params?: PaymentListParams): Promise<PagedList<PaymentRequest>> {
  const result = await http.get(PAYMENTS_PATH, params ? { ...params } : undefined);
  return result.data as PagedList<PaymentRequest>;
}

export async function getPayment(id: number | string): Promise<PaymentBody> {
  const result = await http.get(paymentPath(id));
  return result.data as PaymentBody;
}

export async function createPayment(payload: PaymentPayload): Promise<CreatedPaymentBody> {
  const result = await http.post(PAYMENTS_PATH, payload);
  return result.data as CreatedPaymentBody;
}

export async function updatePayment(
  id: number | string,
  payload: PaymentPayload,
): Promise<unknown> {
  const result = await http.put(paymentPath(id), payload);
  return result.data;
}

async function runAction(id: number | string, action: string): Promise<unknown> {
  const result = await http.post(`${paymentPath(id)}/${action}`, {});
  return result.data;
}

export const submitPayment = (id: number | string) => runAction(id, 'submit');
export const approvePayment = (id: number | string) => runAction(id, 'approve');
export const payPayment = (id: number | string) => runAction(id, 'pay');
export const archivePayment = (id: number | string) => runAction(id, 'archive');
