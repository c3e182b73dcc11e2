/*
 * Lists the workspaces of one account and repeats the sign-in with the same e-mail and password
 * plus the id of the pressed one. The details and the list arrive as route parameters. A press
 * marks the card and starts the mutation; the answer then either completes the sign-in or leads to
 * the code screen, and a failure removes the mark and shows a text. The chosen id and the
 * mutation's pending flag together decide which card shows the spinner.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Icon, Text, useTheme } from 'react-native-paper';
import { errorText } from '../../api/apiErrors';
import type { TenantSummary } from '../../api/authApi';
import { APP_DOMAIN } from '../../constants/constants';
import { isLoginResponse, isMobileMfaRequired, useMobileLogin } from '../../queries/authQueries';
import type { AuthScreenProps } from './authRoutes';

/**
 * Shown when a failure brings no message from the service.
 */
export const TENANT_PICKER_FAILED = 'Failed to connect. Please try again.';

export function TenantPickerScreen({ navigation, route }: AuthScreenProps<'TenantPicker'>) {
  const { tenants, email, password } = route.params;
  const theme = useTheme();
  const mobileLogin = useMobileLogin();
  // Null while no card is marked. The type follows the id of TenantSummary, so the comparison in
  // the list stays valid if that type changes.
  const [chosenId, setChosenId] = useState<TenantSummary['id'] | null>(null);
  const [error, setError] = useState('');

  const choose = (tenant: TenantSummary) => {
    setChosenId(tenant.id);
    // Cleared before the request, so an old failure does not stand beside a running attempt.
    setError('');
    mobileLogin.mutate(
      { email, password, tenantId: tenant.id },
      {
        onSuccess: (answer) => {
          // A completed sign-in needs nothing from this screen, which neither stores the session
          // nor navigates for it.
          if (isLoginResponse(answer)) return;
          if (isMobileMfaRequired(answer)) {
            // The challenge token goes along instead of the password. This screen stays mounted
            // beneath the code screen.
            navigation.navigate('Mfa', {
              userId: answer.user_id,
              tenantId: answer.tenant_id,
              mfaToken: answer.mfa_token,
            });
          }
        },
        onError: (err) => {
          // Takes the highlight off the card, so the list looks untouched and can be pressed
          // again.
          setChosenId(null);
          // Only the service's own message; every other failure gets the one fixed text.
          setError(errorText(err, TENANT_PICKER_FAILED, { useError: false }));
        },
      },
    );
  };

  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.header}>
        <Icon source="domain" size={48} color={theme.colors.primary} />
        <Text variant="headlineSmall" style={styles.title}>
          Choose Workspace
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          Your account belongs to multiple organizations
        </Text>
      </View>

      {tenants.map((tenant) => {
        // With ids 3 and 4 listed and 4 chosen, only the second card gets the primary border. The
        // spinner also needs the pending flag, while that flag alone disables all cards, so one
        // pick runs at a time.
        const chosen = tenant.id === chosenId;
        return (
          <Card
            key={String(tenant.id)}
            mode="outlined"
            onPress={() => choose(tenant)}
            disabled={mobileLogin.isPending}
            style={[
              styles.card,
              { borderColor: chosen ? theme.colors.primary : theme.colors.outlineVariant },
            ]}
          >
            <View style={styles.cardRow}>
              <Icon source="office-building" size={28} color={theme.colors.primary} />
              <View style={styles.cardText}>
                <Text variant="titleMedium">{tenant.name}</Text>
                <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                  {`${tenant.subdomain}.${APP_DOMAIN}`}
                </Text>
              </View>
              {chosen && mobileLogin.isPending ? (
                <ActivityIndicator size="small" />
              ) : (
                <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
              )}
            </View>
          </Card>
        );
      })}

      {error ? (
        <Text variant="bodyMedium" style={[styles.error, { color: theme.colors.error }]}>
          {error}
        </Text>
      ) : null}

      <Button mode="text" icon="arrow-left" onPress={() => navigation.popTo('Login')}>
        Back to Sign In
      </Button>
    </ScrollView>
  );
}

/**
 * The card's border has the same width whether chosen or not; only its colour changes, so a press
 * does not shift the layout.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 12 },
  header: { alignItems: 'center', gap: 6, marginBottom: 12 },
  title: { fontWeight: '700' },
  card: { borderWidth: 1.5, borderRadius: 12 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 },
  cardText: { flex: 1, gap: 2 },
  error: { textAlign: 'center' },
});
