/*
 * Shows report totals and breakdowns by branch and by month for the branch selected in the app
 * store. That branch becomes a filter which feeds three separate queries, so changing it switches
 * all three to other cache entries. Each answer is read for both payments and filings, so the
 * toggle merely picks a part of data already loaded, with no new request. The summary query
 * controls the loading and error views; a breakdown without rows is simply left out.
 */
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { useQuery } from '@tanstack/react-query';
import type { HttpError } from '../../api/httpClient';
import {
  getReportByBranch,
  getReportByMonth,
  getReportSummary,
  type ReportBreakdown,
  type ReportFilter,
  type ReportRow,
  type ReportSummary,
} from '../../api/reportsApi';
import { BranchSelector } from '../../components/BranchSelector';
import { ErrorView } from '../../components/ErrorView';
import { usePullToRefresh } from '../../components/usePullToRefresh';
import { branchFilter } from '../../queries/dashboardQueries';
import { useAppStore } from '../../store/appStore';
import { theme } from '../../theme/appTheme';
import { formatCurrency } from '../../utils/formatters';
import { otherCurrencyLines } from '../../utils/otherCurrencies';
import { SummaryCard } from './SummaryCard';

type ReportView = 'payments' | 'filings';

/**
 * Every key starts with 'reports', so invalidating reportKeys.all reaches all of them by prefix.
 * The filter is part of the key, which keeps the figures of different branches apart in the cache.
 */
export const reportKeys = {
  all: ['reports'] as const,
  summary: (filter: ReportFilter) => ['reports', 'summary', filter] as const,
  byBranch: (filter: ReportFilter) => ['reports', 'by-branch', filter] as const,
  byMonth: (filter: ReportFilter) => ['reports', 'by-month', filter] as const,
};

/**
 * A missing amount is formatted as zero rand, so cards and rows show a figure and not an empty
 * space.
 */
const zar = (amount: number | string | undefined) => formatCurrency(amount ?? 0, 'ZAR');

/**
 * Turns the summary into card props for the chosen view: two cards for filings, four for payments.
 * Absent data at any level gives zeros instead of an error. Titles must differ within a view,
 * because the screen uses them as React keys.
 */
function summaryCards(
  summary: ReportSummary | undefined,
  view: ReportView,
): Array<{ title: string; value: string; lines?: string[] }> {
  const data = summary?.data;
  if (view === 'filings') {
    const filings = data?.filings;
    return [
      { title: 'Total Filings', value: String(filings?.total_filings ?? 0) },
      {
        title: 'Total Amount',
        value: zar(filings?.total_amount),
        lines: otherCurrencyLines(filings?.other_currencies),
      },
    ];
  }
  // Only the total carries lines for other currencies; the paid and pending cards show the rand
  // figure alone.
  const payments = data?.payments;
  return [
    { title: 'Total Requests', value: String(payments?.total_requests ?? 0) },
    {
      title: 'Total Amount',
      value: zar(payments?.total_amount),
      lines: otherCurrencyLines(payments?.other_currencies),
    },
    { title: 'Paid Amount', value: zar(payments?.total_paid_amount) },
    { title: 'Pending', value: zar(payments?.total_pending_amount) },
  ];
}

interface ReportTableProps {
  title: string;
  head: string;
  rows: ReportRow[];
  /**
   * Lets one table serve both breakdowns: the caller says which field of a row is its label,
   * branch or month.
   */
  labelOf: (row: ReportRow) => string | undefined;
  testID: string;
}

/**
 * Draws a header and one line per row. The row key joins label and index, so rows with a missing
 * or repeated label still get distinct keys, such as '-0' and '-1' for two unlabelled rows.
 * Shading falls on even indexes, starting with the first row. The amount cell stacks the rand
 * total above one line per other currency.
 */
function ReportTable({ title, head, rows, labelOf, testID }: ReportTableProps) {
  return (
    <View style={styles.section} testID={testID}>
      <Text style={styles.heading}>{title}</Text>
      <View style={styles.table}>
        <View style={[styles.tableRow, styles.tableHead]}>
          <Text style={[styles.headText, styles.wide]}>{head.toUpperCase()}</Text>
          <Text style={[styles.headText, styles.narrow, styles.center]}>COUNT</Text>
          <Text style={[styles.headText, styles.wide, styles.right]}>AMOUNT</Text>
        </View>
        {rows.map((row, index) => (
          <View
            key={`${labelOf(row) ?? ''}-${index}`}
            style={[styles.tableRow, index % 2 === 0 && styles.shaded]}
            testID={`${testID}-row`}
          >
            <Text style={[styles.cell, styles.wide]} numberOfLines={1} ellipsizeMode="tail">
              {labelOf(row)}
            </Text>
            <Text style={[styles.cell, styles.narrow, styles.center]}>{row.count ?? 0}</Text>
            <View style={styles.wide}>
              {[zar(row.total_amount), ...otherCurrencyLines(row.other_currencies)].map((line) => (
                <Text key={line} style={[styles.cell, styles.right, styles.amount]}>
                  {line}
                </Text>
              ))}
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

export function ReportsScreen() {
  const selectedBranch = useAppStore((s) => s.selectedBranch);
  // Keeps the same filter object until the selected branch changes, so the keys and fetchers below
  // share one value between renders.
  const filter = useMemo(() => branchFilter(selectedBranch), [selectedBranch]);
  const [view, setView] = useState<ReportView>('payments');

  // The fetcher uses the same filter as the key; if the two differed, one branch's figures would
  // be stored under another's key.
  const summary = useQuery<ReportSummary, HttpError>({
    queryKey: reportKeys.summary(filter),
    queryFn: () => getReportSummary(filter),
  });
  const byBranch = useQuery<ReportBreakdown, HttpError>({
    queryKey: reportKeys.byBranch(filter),
    queryFn: () => getReportByBranch(filter),
  });
  const byMonth = useQuery<ReportBreakdown, HttpError>({
    queryKey: reportKeys.byMonth(filter),
    queryFn: () => getReportByMonth(filter),
  });

  const refetchSummary = summary.refetch;
  // isRefetching is true only when a fetch runs with data already present, so the pull spinner
  // does not appear together with the first-load indicator below.
  const pullToRefresh = usePullToRefresh({
    refreshing: summary.isRefetching,
    onRefresh: () => refetchSummary(),
  });

  // isLoading means a first fetch with nothing cached, so moving to a branch not seen before shows
  // this view again, while a background refetch keeps the report on screen.
  if (summary.isLoading) {
    return (
      <View style={[styles.screen, styles.loading]} testID="reports-loading">
        <ActivityIndicator size="large" color={theme.colors.primary} />
      </View>
    );
  }
  // Only the summary can replace the screen with an error. A breakdown that fails before it has
  // data has undefined rows, and its table is skipped.
  if (summary.isError) return <ErrorView onRetry={() => void refetchSummary()} />;

  // Both breakdown answers hold payments and filings side by side, and [view] selects one. rows
  // may be undefined here; the Array.isArray and length checks at the render step keep such
  // tables, and empty ones, off the screen.
  const breakdowns = [
    {
      title: 'By Branch',
      head: 'Branch',
      rows: byBranch.data?.data?.[view],
      labelOf: (row: ReportRow) => row.branch,
      testID: 'report-by-branch',
    },
    {
      title: 'Monthly Trends',
      head: 'Month',
      rows: byMonth.data?.data?.[view],
      labelOf: (row: ReportRow) => row.month,
      testID: 'report-by-month',
    },
  ];

  return (
    <ScrollView
      {...pullToRefresh}
      style={styles.screen}
      contentContainerStyle={styles.content}
      testID="reports-scroll"
    >
      <View style={styles.selector}>
        <BranchSelector />
      </View>

      <View style={styles.toggle} accessibilityRole="tablist">
        {(
          [
            ['payments', 'Payment Requests'],
            ['filings', 'Filings'],
          ] as const
        ).map(([value, label]) => {
          // Drives both the highlight and the selected state told to screen readers, so the two
          // cannot disagree.
          const active = view === value;
          return (
            <Pressable
              key={value}
              onPress={() => setView(value)}
              style={[styles.toggleItem, active && styles.toggleActive]}
              accessibilityRole="tab"
              accessibilityState={{ selected: active }}
            >
              <Text style={[styles.toggleText, active && styles.toggleTextActive]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>

      <Text style={styles.heading}>
        {view === 'payments' ? 'Payment Summary' : 'Filing Summary'}
      </Text>
      <View style={styles.cards}>
        {summaryCards(summary.data, view).map((card) => (
          <SummaryCard key={card.title} {...card} />
        ))}
      </View>

      {breakdowns.map(({ rows, ...table }) =>
        Array.isArray(rows) && rows.length > 0 ? (
          <ReportTable key={table.testID} rows={rows} {...table} />
        ) : null,
      )}
    </ScrollView>
  );
}

/**
 * The selector's margin of -16 cancels the content padding, letting it reach the screen edges.
 * Header and body cells share the wide and narrow styles, which keeps the columns aligned at
 * 2:1:2; in 300 units of row space that gives 120, 60 and 120.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  loading: { alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, paddingBottom: 32 },
  selector: { marginHorizontal: -16 },
  toggle: {
    flexDirection: 'row',
    padding: 4,
    marginBottom: 16,
    borderRadius: 12,
    backgroundColor: theme.colors.surfaceVariant,
  },
  toggleItem: { flex: 1, alignItems: 'center', paddingVertical: 10, borderRadius: 10 },
  toggleActive: {
    backgroundColor: theme.colors.surface,
    shadowColor: '#000',
    shadowOpacity: 0.1,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  toggleText: { fontSize: 14, color: theme.colors.onSurfaceVariant },
  toggleTextActive: { fontWeight: '700', color: theme.colors.primary },
  heading: { fontSize: 17, fontWeight: '600', color: theme.colors.onSurface, marginBottom: 10 },
  cards: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginBottom: 20 },
  section: { marginBottom: 20 },
  table: { borderRadius: 12, overflow: 'hidden', backgroundColor: theme.colors.surface },
  tableRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  tableHead: { borderBottomWidth: 1, borderBottomColor: theme.colors.outlineVariant },
  shaded: { backgroundColor: `${theme.colors.surfaceVariant}30` },
  headText: { fontSize: 12, fontWeight: '700', color: theme.colors.onSurfaceVariant },
  cell: { fontSize: 14, color: theme.colors.onSurface },
  amount: { color: theme.colors.primary, fontWeight: '600' },
  wide: { flex: 2 },
  narrow: { flex: 1 },
  center: { textAlign: 'center' },
  right: { textAlign: 'right' },
});
