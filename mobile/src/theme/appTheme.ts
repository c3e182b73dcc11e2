/*
 * Defines the app's colours: a light theme for react-native-paper and separate lookup tables for
 * statuses, actions, feedback, document types and roles. The theme starts from MD3LightTheme and
 * overrides chosen values, so whatever is not named here keeps the library's value. The status and
 * role tables are typed by RecordStatus and Role, which ties their keys to those types.
 */
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import type { RecordStatus } from '../constants/constants';
import type { Role } from '../store/authStore';

/** The colours of one status: badge background, border (and card accent) and text. */
export interface StatusColorSet {
  bg: string;
  border: string;
  text: string;
}

// `primary`, `surfaceVariant` and every role colour stay in the six-digit "#RRGGBB" form:
// screens append two hex digits of alpha to them.
export const theme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  roundness: 3,
  colors: {
    ...MD3LightTheme.colors,
    primary: '#6C3AE8',
    onPrimary: '#FFFFFF',
    primaryContainer: '#EDE7FD',
    onPrimaryContainer: '#23005C',
    secondary: '#4C1D95',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#E4DAF8',
    onSecondaryContainer: '#1E1B4B',
    tertiary: '#0E7C66',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#C8F2E6',
    onTertiaryContainer: '#00201A',
    background: '#F7F6FB',
    onBackground: '#1C1B1F',
    surface: '#FFFFFF',
    onSurface: '#1C1B1F',
    surfaceVariant: '#EEEAF4',
    onSurfaceVariant: '#5B5766',
    outline: '#7A7585',
    outlineVariant: '#D9D4E3',
    error: '#DC2626',
    onError: '#FFFFFF',
    errorContainer: '#FEE2E2',
    onErrorContainer: '#7F1D1D',
    inversePrimary: '#C9B6FF',
  },
};

export const statusColors: Record<RecordStatus, StatusColorSet> = {
  draft: { bg: '#F3F4F6', border: '#9CA3AF', text: '#4B5563' },
  submitted: { bg: '#EDE7FD', border: '#6C3AE8', text: '#4C1D95' },
  approved: { bg: '#D1FAE5', border: '#10B981', text: '#065F46' },
  paid: { bg: '#E0E7FF', border: '#1E1B4B', text: '#1E1B4B' },
  archived: { bg: '#F3F4F6', border: '#6B7280', text: '#374151' },
};

export const actionColors = {
  approve: '#10B981',
  pay: '#1E1B4B',
} as const;

export const feedbackColors = {
  success: '#059669',
  error: '#DC2626',
  info: '#4C1D95',
} as const;

/**
 * Keys are lower-case and carry no dot, so "PDF" or ".pdf" finds nothing. The type promises a
 * string even for an unlisted extension, where the lookup gives undefined; `default` is the entry
 * to fall back on.
 */
export const docTypeColors: Record<string, string> & { default: string } = {
  pdf: '#DC2626',
  jpg: '#2563EB',
  jpeg: '#2563EB',
  png: '#2563EB',
  gif: '#2563EB',
  webp: '#2563EB',
  heic: '#2563EB',
  doc: '#1D4ED8',
  docx: '#1D4ED8',
  xls: '#15803D',
  xlsx: '#15803D',
  csv: '#15803D',
  txt: '#6B7280',
  default: '#6B7280',
};

/**
 * `default` is for a role outside the union, which can occur at run time because restored user
 * data is cast and not checked.
 */
export const roleColors: Record<Role, string> & { default: string } = {
  admin: '#6C3AE8',
  finance: '#0E7C66',
  requester: '#2563EB',
  default: '#6B7280',
};
