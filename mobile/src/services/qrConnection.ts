// The workspace connected by a QR code, before anyone signs in: forgotten when the service
// refuses that organisation at sign-in, so the next attempt signs in by e-mail alone rather
// than failing the same way for good.
import { QR_TENANT_NAME_KEY, STORAGE_KEYS } from '../constants/constants';
import { useAuthStore } from '../store/authStore';
import { deleteItemAsync } from '../utils/storage';

/** The service's refusal of an organisation the account does not belong to. */
export const NOT_A_MEMBER_MESSAGE = 'You do not have access to this organisation.';

function isOrganisationRefusal(err: unknown): boolean {
  const response = (err as { response?: { status?: number; data?: unknown } } | null)?.response;
  const body = response?.data as { message?: unknown } | undefined;
  return response?.status === 403 && body?.message === NOT_A_MEMBER_MESSAGE;
}

/** Forgets the QR connection when `err` is a refusal of its organisation; true when it did. */
export async function forgetRefusedQrConnection(err: unknown): Promise<boolean> {
  const { isAuthenticated, tenantKey } = useAuthStore.getState();
  if (isAuthenticated || !tenantKey || !isOrganisationRefusal(err)) return false;
  await deleteItemAsync(STORAGE_KEYS.TENANT_KEY);
  await deleteItemAsync(STORAGE_KEYS.SUBDOMAIN);
  await deleteItemAsync(QR_TENANT_NAME_KEY);
  useAuthStore.setState({ tenantKey: null, subdomain: null, qrTenantName: null });
  return true;
}
