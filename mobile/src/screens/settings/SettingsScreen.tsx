/*
 * Shows the user's profile, organisation, account links and app details, and hosts the company
 * switch. User and tenant come from the auth store, while the list of organisations comes from a
 * query. The screen owns the dialog's state: it opens the dialog from a row, receives the choice,
 * runs the switch mutation and feeds the pending id back so the dialog can lock itself. Rows that
 * do not apply, such as switching with a single organisation, are left out.
 */
import { useState, type ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Button, List, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { errorText } from '../../api/apiErrors';
import type { Id, TenantSummary } from '../../api/authApi';
import { appLogo } from '../../app/appLogo';
import { Icon } from '../../components/Icon';
import { API_BASE_URL, APP_DOMAIN, APP_VERSION } from '../../constants/constants';
import { useLogout, useMyTenants, useSwitchTenant } from '../../queries/authQueries';
import { useAppStore } from '../../store/appStore';
import { useAuthStore } from '../../store/authStore';
import { roleColors, theme } from '../../theme/appTheme';
import { nonEmptyText, userDisplay } from '../../utils/userDisplay';
import type { SettingsStackParamList } from './settingsRoutes';
import { sameId, SwitchCompanyDialog } from './SwitchCompanyDialog';

/**
 * Roles are compared exactly, including case: 'finance' shows the Reports row, 'Finance' does not.
 */
const REPORT_ROLES = ['admin', 'finance'];

/** The role badge's colour; a user without a role is looked up under the empty key. */
export function roleColorFor(role: unknown): string {
  // Anything other than a string is treated like a missing role, and a role without an entry in
  // the map gets the default colour.
  const key = typeof role === 'string' ? role : '';
  return (roleColors as Record<string, string | undefined>)[key] ?? roleColors.default;
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title.toUpperCase()}</Text>
      <View style={styles.sectionCard}>{children}</View>
    </View>
  );
}

/**
 * List.Item expects a function that renders its side content, so this returns one with the icon
 * name bound rather than an element.
 */
const rowIcon = (name: string) => () => (
  <View style={styles.rowIcon}>
    <Icon name={name} size={22} color={theme.colors.primary} />
  </View>
);
const chevron = () => (
  <View style={styles.rowIcon}>
    <Icon name="chevron-right" size={22} color={theme.colors.onSurfaceVariant} />
  </View>
);

/** A row that leads somewhere: its icon, title and description, and an arrow at its end. */
function LinkRow(props: { title: string; description: string; icon: string; onPress: () => void }) {
  return (
    <List.Item
      title={props.title}
      description={props.description}
      left={rowIcon(props.icon)}
      right={chevron}
      onPress={props.onPress}
      descriptionStyle={styles.description}
    />
  );
}

export function SettingsScreen() {
  // The navigator hides the header for this screen, so the top inset has to be added here to keep
  // content clear of the status bar.
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<StackNavigationProp<SettingsStackParamList, 'SettingsMain'>>();
  const user = useAuthStore((s) => s.user);
  const tenant = useAuthStore((s) => s.tenant);
  const showSnackbar = useAppStore((s) => s.showSnackbar);
  const myTenants = useMyTenants();
  const switchTenant = useSwitchTenant();
  const logout = useLogout();
  const [dialogOpen, setDialogOpen] = useState(false);
  // Holds the id of the organisation being switched to, or null when idle. It serves as the lock
  // in choose and tells the dialog which row gets the spinner.
  const [switchingId, setSwitchingId] = useState<Id | null>(null);

  // Until the query delivers a real array this is empty, which keeps the Switch Company row hidden
  // instead of failing on length or map.
  const organisations: TenantSummary[] = Array.isArray(myTenants.data?.data)
    ? myTenants.data.data
    : [];
  // The id that came with the organisation list wins; the stored tenant fills in while the list is
  // loading or carries no current id.
  const currentId = myTenants.data?.current_tenant_id ?? tenant?.id;
  const shownUser = userDisplay(user?.name);
  // Stays empty for a user without a usable role, in which case the badge reads USER and the
  // Reports row is hidden.
  const role = nonEmptyText(user?.role);
  const roleColor = roleColorFor(user?.role);

  // Handles a press on any organisation in the dialog. With current id 3, pressing 3 just closes
  // the dialog and sends nothing; pressing 5 stores 5 as the pending id and starts the mutation.
  // Presses during a switch are ignored.
  const choose = (organisation: TenantSummary) => {
    if (switchingId !== null) return;
    // sameId compares ids as text, so a numeric 3 from one source still matches '3' from another.
    if (sameId(organisation.id, currentId)) {
      setDialogOpen(false);
      return;
    }
    // Set before the request starts, so the dialog shows its spinner and refuses to close while
    // the outcome is open.
    setSwitchingId(organisation.id);
    switchTenant.mutate(organisation.id, {
      // The dialog closes only once the switch has succeeded, and clearing the pending id makes it
      // usable the next time it opens.
      onSuccess: () => {
        setDialogOpen(false);
        setSwitchingId(null);
        showSnackbar(`Switched to ${organisation.name}`, 'success');
      },
      // The dialog stays open after a failure, and clearing the pending id unlocks its rows, so
      // the user can retry or pick another organisation.
      onError: (err) => {
        setSwitchingId(null);
        showSnackbar(errorText(err, 'Failed to switch company', { useError: false }), 'error');
      },
    });
  };

  // The badge background adds "18" to the role colour, a hex alpha of 24/255 or about 9%, so role
  // colours must be six-digit hex values. The API row strips a leading scheme such as https from
  // the base URL and keeps the rest, including any path. Sign Out starts the logout mutation and
  // is disabled while it runs; this screen does no navigation of its own afterwards.
  return (
    <ScrollView
      style={[styles.screen, { paddingTop: insets.top }]}
      contentContainerStyle={styles.content}
      showsVerticalScrollIndicator={false}
      testID="settings-scroll"
    >
      <View style={styles.profile}>
        <Avatar.Text
          size={64}
          label={shownUser.letter}
          style={{ backgroundColor: theme.colors.primary }}
          testID="settings-avatar"
        />
        <Text style={styles.name}>{shownUser.name}</Text>
        {nonEmptyText(user?.email) ? <Text style={styles.email}>{user?.email}</Text> : null}
        <View
          style={[styles.roleBadge, { backgroundColor: `${roleColor}18` }]}
          testID="settings-role-badge"
        >
          <Text style={[styles.roleText, { color: roleColor }]}>
            {(role ?? 'user').toUpperCase()}
          </Text>
        </View>
      </View>

      <Section title="Organization">
        <List.Item
          title={nonEmptyText(tenant?.name) ?? 'Unknown'}
          description={`Plan: ${nonEmptyText(tenant?.plan_tier) ?? 'Basic'}`}
          left={rowIcon('office-building')}
          descriptionStyle={styles.description}
        />
        <List.Item
          title="Subdomain"
          description={nonEmptyText(tenant?.subdomain) ? `${tenant?.subdomain}.${APP_DOMAIN}` : '—'}
          left={rowIcon('web')}
          descriptionStyle={styles.description}
        />
        {organisations.length > 1 ? (
          <LinkRow
            title="Switch Company"
            description={`${organisations.length} organizations available`}
            icon="swap-horizontal"
            onPress={() => setDialogOpen(true)}
          />
        ) : null}
      </Section>

      <Section title="Account">
        <LinkRow
          title="Change Password"
          description="Update your password"
          icon="lock-outline"
          onPress={() => navigation.navigate('ChangePassword')}
        />
        {role && REPORT_ROLES.includes(role) ? (
          <LinkRow
            title="Reports"
            description="View business reports"
            icon="chart-bar"
            onPress={() => navigation.navigate('Reports')}
          />
        ) : null}
      </Section>

      <Section title="About">
        <View style={styles.about}>
          <Image source={appLogo} style={styles.logo} accessibilityIgnoresInvertColors />
          <View>
            <Text style={styles.appName}>Olvanta</Text>
            <Text style={styles.version}>{`Version ${APP_VERSION}`}</Text>
          </View>
        </View>
        <List.Item
          title="API"
          description={API_BASE_URL.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')}
          left={rowIcon('api')}
          descriptionStyle={styles.description}
        />
      </Section>

      <Button
        mode="outlined"
        icon="logout"
        onPress={() => logout.mutate()}
        loading={logout.isPending}
        disabled={logout.isPending}
        textColor={theme.colors.error}
        style={styles.signOut}
      >
        Sign Out
      </Button>

      <SwitchCompanyDialog
        visible={dialogOpen}
        organisations={organisations}
        currentId={currentId}
        switchingId={switchingId}
        onChoose={choose}
        onClose={() => setDialogOpen(false)}
      />
    </ScrollView>
  );
}

/**
 * sectionCard hides overflow so that the rows inside are clipped to its rounded corners. The
 * badge's radius of 999 exceeds half its height, which gives it fully round ends.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: 16, paddingBottom: 32 },
  profile: {
    alignItems: 'center',
    padding: 20,
    marginBottom: 16,
    borderRadius: 16,
    backgroundColor: theme.colors.surface,
  },
  name: { marginTop: 12, fontSize: 20, fontWeight: '700', color: theme.colors.onSurface },
  email: { marginTop: 2, fontSize: 14, color: theme.colors.onSurfaceVariant },
  roleBadge: { marginTop: 10, paddingHorizontal: 12, paddingVertical: 4, borderRadius: 999 },
  roleText: { fontSize: 12, fontWeight: '700', letterSpacing: 0.5 },
  section: { marginBottom: 16 },
  sectionTitle: {
    marginBottom: 6,
    marginLeft: 4,
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 0.8,
    color: theme.colors.onSurfaceVariant,
  },
  sectionCard: { borderRadius: 16, overflow: 'hidden', backgroundColor: theme.colors.surface },
  description: { color: theme.colors.onSurfaceVariant },
  rowIcon: { justifyContent: 'center', paddingLeft: 8 },
  about: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  logo: { width: 40, height: 40, borderRadius: 8 },
  appName: { fontSize: 16, fontWeight: '700', color: theme.colors.onSurface },
  version: { fontSize: 13, color: theme.colors.onSurfaceVariant },
  signOut: { marginTop: 8, borderColor: theme.colors.error },
});
