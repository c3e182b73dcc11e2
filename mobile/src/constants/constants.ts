/** The service's domain name (and port), a setting of the build. */
export const APP_DOMAIN: string = __APP_DOMAIN__;

/** Base of every request path and document link. */
export const API_BASE_URL = `${__APP_SCHEME__}://${APP_DOMAIN}/api/v1`;

export const APP_VERSION = '1.0.0';

export const STORAGE_KEYS = {
  ACCESS_TOKEN: 'olvanta_access_token',
  REFRESH_TOKEN: 'olvanta_refresh_token',
  TENANT_KEY: 'olvanta_tenant_key',
  SUBDOMAIN: 'olvanta_subdomain',
  USER_DATA: 'olvanta_user_data',
  TENANT_DATA: 'olvanta_tenant_data',
  REMEMBER_ME: 'olvanta_remember_me',
  SAVED_EMAIL: 'olvanta_saved_email',
  SAVED_PASSWORD: 'olvanta_saved_password',
} as const;

/** The name of a workspace connected by QR code, kept beside the session keys. */
export const QR_TENANT_NAME_KEY = 'olvanta_qr_tenant_name';

export type RecordStatus = 'draft' | 'submitted' | 'approved' | 'paid' | 'archived';

export const STATUS_LABELS: Record<RecordStatus, string> = {
  draft: 'Draft',
  submitted: 'Submitted',
  approved: 'Approved',
  paid: 'Paid',
  archived: 'Archived',
};

export const STATUS_COLORS: Record<RecordStatus, string> = {
  draft: '#9CA3AF',
  submitted: '#6C3AE8',
  approved: '#10B981',
  paid: '#1E1B4B',
  archived: '#6B7280',
};

export const OPTION_CATEGORIES = [
  'branch',
  'form_type',
  'payment_type',
  'currency',
  'expense_type',
  'payment_method',
] as const;
