import { Capacitor } from '@capacitor/core';

/** Where the service is reached: its host (and port) and scheme. */
export interface ServiceOrigin {
  domain: string;
  scheme: string;
}

/** Used by a phone shell built without a domain; it has no page origin to fall back on. */
const NATIVE_FALLBACK: ServiceOrigin = { domain: 'localhost:8080', scheme: 'https' };

/**
 * A build that names a domain keeps it. A web build without one talks to the origin that
 * served it, so it works at any address (localhost, 127.0.0.1, a LAN address).
 */
export function resolveServiceOrigin(
  builtDomain: string,
  builtScheme: string,
  page: { host: string; protocol: string } | undefined,
  native: boolean,
): ServiceOrigin {
  if (builtDomain) return { domain: builtDomain, scheme: builtScheme };
  if (!native && page && /^https?:$/.test(page.protocol) && page.host) {
    return { domain: page.host, scheme: page.protocol.slice(0, -1) };
  }
  return NATIVE_FALLBACK;
}

const SERVICE_ORIGIN = resolveServiceOrigin(
  __APP_DOMAIN__,
  __APP_SCHEME__,
  typeof window === 'undefined' ? undefined : window.location,
  Capacitor.isNativePlatform(),
);

/** The service's domain name (and port), a setting of the build, else the page's own. */
export const APP_DOMAIN: string = SERVICE_ORIGIN.domain;

/** Base of every request path and document link. */
export const API_BASE_URL = `${SERVICE_ORIGIN.scheme}://${APP_DOMAIN}/api/v1`;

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

export interface ExpenseCategory {
  label: string;
  /** What the filing's reason begins with. */
  value: string;
  icon: string;
}

export const FUEL_CATEGORY = 'Petrol/Diesel';
export const OTHER_CATEGORY = 'Other';

export const EXPENSE_CATEGORIES: readonly ExpenseCategory[] = [
  { label: 'Petrol / Diesel', value: FUEL_CATEGORY, icon: 'gas-station' },
  { label: 'Food & Meals', value: 'Food & Meals', icon: 'food' },
  { label: 'Stationery', value: 'Stationery', icon: 'pencil-ruler' },
  { label: 'Travel', value: 'Travel', icon: 'car' },
  { label: 'Parking', value: 'Parking', icon: 'parking' },
  { label: 'Tolls', value: 'Tolls', icon: 'highway' },
  { label: 'Internet / Airtime', value: 'Internet/Airtime', icon: 'wifi' },
  { label: 'Maintenance', value: 'Maintenance', icon: 'hammer-wrench' },
  { label: 'Supplies', value: 'Supplies', icon: 'package-variant' },
  { label: 'Other', value: OTHER_CATEGORY, icon: 'dots-horizontal' },
];
