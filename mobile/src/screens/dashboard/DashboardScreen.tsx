/*
 * Draws the dashboard tab from one query and two stores. The branch picked in the app store
 * becomes the query's filter, and the answer is unpacked into payment totals, filing totals and
 * recent payments, each drawn by its own section. Loading and failure replace the whole screen,
 * branch selector included, while a missing section is simply left out. Tapping a recent payment
 * crosses to the Payments tab.
 */
import { useCallback, useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useNavigation } from '@react-navigation/native';
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { dashboardRoot, type DashboardStats } from '../../api/dashboardApi';
import type { PaymentRequest } from '../../api/paymentsApi';
import type { MainTabParamList } from '../../app/mainTabRoutes';
import { BranchSelector } from '../../components/BranchSelector';
import { ErrorView } from '../../components/ErrorView';
import { Icon } from '../../components/Icon';
import { LoadingView } from '../../components/LoadingView';
import { accentColorFor } from '../../components/PaymentCard';
import { StatusBadge } from '../../components/StatusBadge';
import { usePullToRefresh } from '../../components/usePullToRefresh';
import { branchFilter, useDashboard } from '../../queries/dashboardQueries';
import { useAppStore } from '../../store/appStore';
import { useAuthStore } from '../../store/authStore';
import { theme } from '../../theme/appTheme';
import { formatCurrency, formatDate } from '../../utils/formatters';
import { otherCurrencyLines } from '../../utils/otherCurrencies';
import { nonEmptyText, userDisplay } from '../../utils/userDisplay';
import { QuickStat } from './QuickStat';

/**
 * Excluding `other_currencies` leaves the members that can be shown as a single count, and a name
 * that is not in DashboardStats fails the type check. Labels double as React keys, so they must
 * stay distinct; the array order is the order on screen.
 */
const QUICK_STATS: {
  label: string;
  member: Exclude<keyof DashboardStats, 'other_currencies'>;
  icon: string;
  color: string;
}[] = [
  { label: 'Draft', member: 'draft', icon: 'file-edit-outline', color: '#94A3B8' },
  { label: 'Sent', member: 'submitted', icon: 'send', color: '#8B5CF6' },
  { label: 'OK', member: 'approved', icon: 'check-circle', color: '#10B981' },
  { label: 'Paid', member: 'paid', icon: 'cash-check', color: '#8B5CF6' },
];

/** "HTTP <status>: <text>" for an answered failure, the text alone otherwise. */
export function dashboardErrorMessage(err: unknown): string {
  // Anything can be thrown, so a null or a bare string becomes an empty object here and ends as
  // "Unknown error" instead of raising a second error.
  const e = (typeof err === 'object' && err !== null ? err : {}) as {
    message?: unknown;
    response?: { status?: unknown; data?: unknown };
  };
  // A body that is not an object, such as an HTML error page held as text, counts as empty, so its
  // markup is not shown and the error's own message is used.
  const body = (
    typeof e.response?.data === 'object' && e.response.data !== null ? e.response.data : {}
  ) as { message?: unknown; error?: unknown };
  // The service's own words win over the client's general message. For status 503 with the body {
  // error: 'Down' }, `message` is absent, `error` gives "Down", and the result is "HTTP 503:
  // Down".
  const text =
    nonEmptyText(body.message) ??
    nonEmptyText(body.error) ??
    nonEmptyText(e.message) ??
    'Unknown error';
  const status = e.response?.status;
  return typeof status === 'number' ? `HTTP ${status}: ${text}` : text;
}

/**
 * A missing amount is shown as zero rand, so it looks the same as a real zero.
 */
const zar = (amount: number | string | undefined) => formatCurrency(amount ?? 0, 'ZAR');

function TotalsCard({ stats }: { stats: DashboardStats }) {
  // These amounts are listed beneath the rand total and not added to it. Each line's text is also
  // its React key, so two identical lines would clash.
  const others = otherCurrencyLines(stats.other_currencies);
  return (
    <View style={[styles.card, styles.totals]} testID="dashboard-totals">
      <View style={styles.totalsTop}>
        <View style={styles.flex}>
          <Text style={styles.totalsLabel}>Total Payments</Text>
          <Text style={styles.totalsAmount}>{zar(stats.total_amount)}</Text>
          {others.map((line) => (
            <Text key={line} style={styles.totalsOther} testID="dashboard-totals-other-currency">
              {line}
            </Text>
          ))}
        </View>
        <View style={styles.totalBadge}>
          <Text style={styles.totalBadgeText}>{stats.total ?? 0}</Text>
        </View>
      </View>
      <View style={styles.totalsDivider} />
      <View style={styles.row}>
        {(
          [
            ['Pending', stats.pending_amount],
            ['Approved', stats.approved_amount],
            ['Paid', stats.paid_amount],
          ] as const
        ).map(([label, amount]) => (
          <View key={label} style={styles.flex}>
            <Text style={styles.totalsFigureLabel}>{label}</Text>
            <Text style={styles.totalsFigure}>{zar(amount)}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

function RecentPaymentRow({ payment, onPress }: { payment: PaymentRequest; onPress: () => void }) {
  // `recent` must follow `card` in the style array: it resets the padding to 0 so that the accent
  // strip reaches the card's edge, and its hidden overflow clips the strip to the rounded corners.
  // The currency falls back with `||`, so an empty text also becomes ZAR. Branch and date are
  // filtered before joining: with a branch "North" and no date the line reads "North", without a
  // stray separator, and formatDate is not called.
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.card, styles.recent, pressed && styles.pressed]}
      accessibilityRole="button"
      testID={`recent-payment-${payment.id}`}
    >
      <View
        style={[styles.accent, { backgroundColor: accentColorFor(payment.status) }]}
        testID={`recent-payment-${payment.id}-accent`}
      />
      <View style={styles.recentBody}>
        <View style={styles.recentLine}>
          <Text style={styles.recentClient} numberOfLines={1} ellipsizeMode="tail">
            {payment.client_name}
          </Text>
          <Text style={styles.recentAmount}>
            {formatCurrency(payment.amount, payment.currency || 'ZAR')}
          </Text>
        </View>
        <View style={styles.recentLine}>
          <Text style={styles.recentMeta}>
            {[
              nonEmptyText(payment.branch),
              nonEmptyText(payment.payment_date) && formatDate(payment.payment_date, 'short'),
            ]
              .filter(Boolean)
              .join(' · ')}
          </Text>
          <StatusBadge status={payment.status} size="small" />
        </View>
      </View>
    </Pressable>
  );
}

export function DashboardScreen() {
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<BottomTabNavigationProp<MainTabParamList, 'Dashboard'>>();
  const selectedBranch = useAppStore((s) => s.selectedBranch);
  const user = useAuthStore((s) => s.user);
  // The memo only keeps the object's identity between renders. The query would not refetch without
  // it, since query keys are compared by content.
  const filter = useMemo(() => branchFilter(selectedBranch), [selectedBranch]);
  // Each branch has its own cache entry, so picking one that has not been loaded yet shows the
  // loading view, while going back to one still in the cache shows its figures at once.
  const query = useDashboard(filter);
  const { refetch } = query;

  // Depends on `refetch` alone, which stays the same between renders, whereas the query result is
  // a new object whenever its state changes.
  const onRefresh = useCallback(() => refetch(), [refetch]);
  // `isRefetching` is true for every fetch made while data is already held, the timed ones
  // included, and not just for a pull.
  const pullToRefresh = usePullToRefresh({ refreshing: query.isRefetching, onRefresh });

  const openPayment = useCallback(
    (id: PaymentRequest['id']) =>
      // The list goes beneath the detail, so back from it lands on the list.
      navigation.navigate('Payments', { screen: 'PaymentDetail', params: { id }, initial: false }),
    [navigation],
  );

  // The early returns must stay below every hook call, since React needs the same hooks in the
  // same order on each render. `isLoading` covers only a fetch with no data yet, so background
  // refetches keep the figures on screen.
  if (query.isLoading) return <LoadingView message="Loading dashboard..." />;
  // A failed background refetch also sets `isError`, so this view then takes the place of figures
  // that were already shown, until a later fetch succeeds.
  if (query.isError) {
    return (
      <ErrorView message={dashboardErrorMessage(query.error)} onRetry={() => void refetch()} />
    );
  }

  // `query.data` can be undefined here: without an access token the query is idle, which is
  // neither loading nor an error.
  const { stats, filing_stats: filingStats, recent_payments: recent } = dashboardRoot(query.data);
  // The name and the avatar letter come from one call, so they agree, also when there is no user.
  const shownUser = userDisplay(user?.name);
  // Anything but an array, a missing member included, leads to the "No recent payments" card
  // instead of failing in `map`.
  const recentPayments = Array.isArray(recent) ? recent : [];

  // Absent `stats` or `filingStats` drop their cards, while a count missing inside a present
  // object shows as 0. The pull-to-refresh props are spread first, so a prop named after them wins
  // over one of the same name. Row keys join id and position, so an id listed twice, say 7 at
  // positions 0 and 2, still gives distinct keys "7-0" and "7-2"; the price is that a row which
  // changes position is mounted anew.
  return (
    <ScrollView
      {...pullToRefresh}
      style={[styles.screen, { paddingTop: insets.top }]}
      contentContainerStyle={styles.content}
      showsVerticalScrollIndicator={false}
      testID="dashboard-scroll"
    >
      <View style={styles.header}>
        <View style={styles.flex}>
          <Text style={styles.welcome}>Welcome back</Text>
          <Text style={styles.userName} numberOfLines={1}>
            {shownUser.name}
          </Text>
        </View>
        <Avatar.Text
          size={44}
          label={shownUser.letter}
          style={{ backgroundColor: theme.colors.primary }}
          testID="dashboard-avatar"
        />
      </View>

      <BranchSelector />

      {stats ? <TotalsCard stats={stats} /> : null}

      {stats ? (
        <View style={[styles.card, styles.row]} testID="dashboard-quick-stats">
          {QUICK_STATS.map((stat, index) => (
            <View key={stat.label} style={[styles.flex, index > 0 && styles.statDivider]}>
              <QuickStat
                label={stat.label}
                count={stats[stat.member] ?? 0}
                icon={stat.icon}
                color={stat.color}
              />
            </View>
          ))}
        </View>
      ) : null}

      {filingStats ? (
        <View style={styles.card} testID="dashboard-filings">
          <View style={styles.filingsTitle}>
            <Icon name="folder-multiple" size={20} color={theme.colors.primary} />
            <Text style={styles.sectionTitle}>Filings</Text>
          </View>
          <View style={styles.row}>
            {(
              [
                ['Total', String(filingStats.total ?? 0)],
                ['Paid', String(filingStats.paid ?? 0)],
                ['Amount', zar(filingStats.total_amount)],
              ] as const
            ).map(([label, value]) => (
              <View key={label} style={[styles.flex, styles.centered]}>
                <Text style={styles.filingValue}>{value}</Text>
                <Text style={styles.filingLabel}>{label}</Text>
              </View>
            ))}
          </View>
          {otherCurrencyLines(filingStats.other_currencies).map((line) => (
            <Text key={line} style={styles.filingOther} testID="dashboard-filings-other-currency">
              {line}
            </Text>
          ))}
        </View>
      ) : null}

      <Text style={[styles.sectionTitle, styles.recentHeading]}>Recent Payments</Text>
      {recentPayments.length === 0 ? (
        <View style={[styles.card, styles.centered]} testID="dashboard-no-recent">
          <Icon name="receipt" size={32} color={theme.colors.onSurfaceVariant} />
          <Text style={styles.empty}>No recent payments</Text>
        </View>
      ) : (
        recentPayments.map((payment, index) => (
          <RecentPaymentRow
            key={`${String(payment.id)}-${index}`}
            payment={payment}
            onPress={() => openPayment(payment.id)}
          />
        ))
      )}
    </ScrollView>
  );
}

/**
 * Built once when the module loads, so the theme colours are fixed from then on. `card` is the
 * shared base, and `totals` and `recent` override parts of it, which works only while they come
 * later in a style array: `recent`, for instance, turns the bottom margin of 12 into 8.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  content: { paddingBottom: 24 },
  flex: { flex: 1 },
  row: { flexDirection: 'row' },
  centered: { alignItems: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 12,
  },
  welcome: { fontSize: 14, color: theme.colors.onSurfaceVariant },
  userName: { fontSize: 22, fontWeight: '700', color: theme.colors.onSurface },
  card: {
    marginHorizontal: 16,
    marginBottom: 12,
    borderRadius: 16,
    padding: 16,
    backgroundColor: theme.colors.surface,
  },
  totals: { backgroundColor: theme.colors.primary },
  totalsTop: { flexDirection: 'row', alignItems: 'center' },
  totalsLabel: { fontSize: 14, color: theme.colors.onPrimary, opacity: 0.85 },
  totalsAmount: { fontSize: 26, fontWeight: '700', color: theme.colors.onPrimary },
  totalsOther: { fontSize: 15, fontWeight: '600', color: theme.colors.onPrimary, opacity: 0.9 },
  totalBadge: {
    minWidth: 36,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    alignItems: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
  },
  totalBadgeText: { fontSize: 14, fontWeight: '700', color: theme.colors.onPrimary },
  totalsDivider: {
    height: StyleSheet.hairlineWidth,
    marginVertical: 12,
    backgroundColor: 'rgba(255, 255, 255, 0.35)',
  },
  totalsFigureLabel: { fontSize: 12, color: theme.colors.onPrimary, opacity: 0.85 },
  totalsFigure: { fontSize: 14, fontWeight: '600', color: theme.colors.onPrimary },
  statDivider: {
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderLeftColor: theme.colors.outlineVariant,
  },
  filingsTitle: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  sectionTitle: { fontSize: 16, fontWeight: '600', color: theme.colors.onSurface },
  filingValue: { fontSize: 16, fontWeight: '700', color: theme.colors.onSurface },
  filingLabel: { fontSize: 12, color: theme.colors.onSurfaceVariant },
  filingOther: { marginTop: 8, textAlign: 'right', fontSize: 13, color: theme.colors.onSurface },
  recentHeading: { marginHorizontal: 16, marginTop: 4, marginBottom: 8 },
  empty: { marginTop: 8, color: theme.colors.onSurfaceVariant },
  recent: { flexDirection: 'row', padding: 0, overflow: 'hidden', marginBottom: 8 },
  pressed: { opacity: 0.6 },
  accent: { width: 4 },
  recentBody: { flex: 1, padding: 12, gap: 6 },
  recentLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  recentClient: { flex: 1, fontSize: 15, fontWeight: '600', color: theme.colors.onSurface },
  recentAmount: { marginLeft: 8, fontSize: 15, fontWeight: '600', color: theme.colors.primary },
  recentMeta: { flex: 1, fontSize: 12, color: theme.colors.onSurfaceVariant },
});
