/*
 * Maps each auth route to the parameters it needs and derives the screen props from that map, so a
 * wrong or missing parameter fails to compile.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import type { MfaChallengeResponse, TenantSummary } from '../../api/authApi';

export type AuthStackParamList = {
  Login: undefined;
  TenantPicker: { email: string; password: string; tenants: TenantSummary[] };
  Mfa: {
    userId: MfaChallengeResponse['user_id'];
    tenantId: MfaChallengeResponse['tenant_id'];
    mfaToken: MfaChallengeResponse['mfa_token'];
  };
  QrScanner: undefined;
};

export type AuthScreenProps<Route extends keyof AuthStackParamList> = StackScreenProps<
  AuthStackParamList,
  Route
>;
