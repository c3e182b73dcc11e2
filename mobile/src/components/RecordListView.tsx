// The body of a record list screen (payments, filings): search bar, status
// chips, paged rows with pull-to-refresh, the empty texts, the error view
// replacing the screen, and the create button.
import { useCallback, useMemo, useState, type ReactElement } from 'react';
import {
  FlatList,
  ScrollView,
  StyleSheet,
  View,
  type AccessibilityRole,
  type Role,
} from 'react-native';
import { ActivityIndicator, Chip, FAB, Searchbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { InfiniteData, UseInfiniteQueryResult } from '@tanstack/react-query';
import type { HttpError } from '../api/httpClient';
import {
  STATUS_FILTERS,
  buildListFilters,
  type ListFilters,
  type OwnedRecordFields,
  type PagedList,
  type RecordStatus,
} from '../api/records';
import { joinPages } from '../queries/recordQueries';
import { useAppStore } from '../store/appStore';
import { useAuthStore } from '../store/authStore';
import { theme } from '../theme/appTheme';
import { visibleRecordsFor } from '../utils/workflow';
import { useSnackbarClearance } from '../app/snackbarClearance';
import { ErrorView } from './ErrorView';
import { usePullToRefresh } from './usePullToRefresh';

/** The longest search text the service takes; the field takes no more. */
export const SEARCH_MAX_LENGTH = 200;

/** The text cut to the search limit, counted in characters as the service counts them. */
export function limitSearch(text: string): string {
  const chars = Array.from(text);
  return chars.length > SEARCH_MAX_LENGTH ? chars.slice(0, SEARCH_MAX_LENGTH).join('') : text;
}

/** The screen-owned list state: search text and status, plus the app-wide branch. */
export function useRecordListFilters() {
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState<RecordStatus | undefined>(undefined);
  const branch = useAppStore((s) => s.selectedBranch);
  const filters: ListFilters = useMemo(
    () => buildListFilters({ status, search, branch }),
    [status, search, branch],
  );
  return { search, setSearch, status, setStatus, filters };
}

export type PagedRecordQuery<T> = UseInfiniteQueryResult<
  InfiniteData<PagedList<T>, number>,
  HttpError
>;

export interface RecordListViewProps<T extends OwnedRecordFields> {
  query: PagedRecordQuery<T>;
  search: string;
  onSearchChange: (text: string) => void;
  status: RecordStatus | undefined;
  onStatusChange: (status: RecordStatus | undefined) => void;
  searchPlaceholder: string;
  /** Shown with no rows while a search text or a status is chosen. */
  emptyFilteredText: string;
  /** Shown with no rows otherwise. */
  emptyText: string;
  renderCard: (record: T, onPress: () => void) => ReactElement;
  onPressRecord: (record: T) => void;
  onCreate: () => void;
  /** The create button's name, for those who cannot see its "+". */
  createLabel?: string;
}

export function RecordListView<T extends OwnedRecordFields>({
  query,
  search,
  onSearchChange,
  status,
  onStatusChange,
  searchPlaceholder,
  emptyFilteredText,
  emptyText,
  renderCard,
  onPressRecord,
  onCreate,
  createLabel = 'Create new',
}: RecordListViewProps<T>) {
  const insets = useSafeAreaInsets();
  const createButton = useSnackbarClearance<View>();
  const user = useAuthStore((s) => s.user);
  const { data, hasNextPage, isFetching, fetchNextPage, refetch } = query;

  const allRows = useMemo(() => joinPages(data), [data]);
  const rows = useMemo(() => visibleRecordsFor(user, allRows), [user, allRows]);

  // Never while any fetch of the list runs: a next page started during a refetch (right after
  // an action) would cancel it, and the rows would keep their old status or miss a new record.
  const onEndReached = useCallback(() => {
    if (hasNextPage && !isFetching) void fetchNextPage({ cancelRefetch: false });
  }, [hasNextPage, isFetching, fetchNextPage]);

  const onRefresh = useCallback(() => {
    void refetch();
  }, [refetch]);
  const pullToRefresh = usePullToRefresh({
    refreshing: query.isRefetching,
    onRefresh: refetch,
  });

  const renderItem = useCallback(
    ({ item }: { item: T }) => renderCard(item, () => onPressRecord(item)),
    [renderCard, onPressRecord],
  );

  if (query.isError) {
    return <ErrorView onRetry={onRefresh} />;
  }

  const filtered = search !== '' || status !== undefined;
  let body: ReactElement;
  // No rows yet and no answer (loading, or waiting for a connection) is not an empty list.
  if (query.isLoading || (!data && !query.isSuccess)) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" testID="record-list-loading" />
      </View>
    );
  } else {
    // The empty text sits inside the list, so an empty list can be pulled to refresh too.
    body = (
      <FlatList
        {...pullToRefresh}
        testID="record-list"
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderItem}
        onEndReached={onEndReached}
        onEndReachedThreshold={0.5}
        contentContainerStyle={rows.length === 0 ? styles.emptyContent : styles.listContent}
        ListEmptyComponent={
          <View style={styles.centre}>
            <Text style={styles.empty}>{filtered ? emptyFilteredText : emptyText}</Text>
          </View>
        }
        ListFooterComponent={
          query.isFetchingNextPage ? (
            <ActivityIndicator style={styles.footer} testID="record-list-next-page" />
          ) : null
        }
      />
    );
  }

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <Searchbar
        placeholder={searchPlaceholder}
        value={search}
        onChangeText={(text) => onSearchChange(limitSearch(text))}
        maxLength={SEARCH_MAX_LENGTH}
        icon="magnify"
        clearIcon="close"
        // The kit's placeholder colour, lighter than the typed text, so a hint never reads as input.
        placeholderTextColor={theme.colors.onSurfaceVariant}
        inputStyle={styles.searchInput}
        style={styles.search}
        testID="record-list-search"
      />
      <View>
        {/* One choice among the statuses: a list box of options, whose selected state the
            chips carry (a button may not). */}
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
          role={'listbox' as Role}
          aria-label="Status"
        >
          {STATUS_FILTERS.map((filter) => {
            const selected = filter.value === status;
            return (
              <Chip
                key={filter.label}
                mode="outlined"
                selected={selected}
                showSelectedCheck={false}
                onPress={() => onStatusChange(filter.value)}
                style={[styles.chip, selected && styles.chipSelected]}
                textStyle={selected ? styles.chipTextSelected : undefined}
                testID={`status-chip-${filter.label}`}
                accessibilityRole={'option' as AccessibilityRole}
              >
                {filter.label}
              </Chip>
            );
          })}
        </ScrollView>
      </View>
      <View style={styles.body}>{body}</View>
      <View ref={createButton} style={styles.fab}>
        <FAB
          icon="plus"
          onPress={onCreate}
          accessibilityLabel={createLabel}
          testID="record-list-create"
        />
      </View>
    </View>
  );
}

const keyOf = (record: OwnedRecordFields) => String(record.id);

const FAB_SIZE = 56;
const FAB_MARGIN = 16;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  search: { marginHorizontal: 16, marginTop: 12 },
  searchInput: { color: theme.colors.onSurface },
  chips: { paddingHorizontal: 16, paddingVertical: 10 },
  chip: { marginRight: 8 },
  chipSelected: { backgroundColor: theme.colors.primaryContainer },
  chipTextSelected: { color: theme.colors.primary, fontWeight: '700' },
  // The list runs down to the tab bar; room under its last card lets that card scroll clear of
  // the "+" button, so the button never covers a card's amount or badge.
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { fontSize: 15, color: theme.colors.onSurfaceVariant, textAlign: 'center' },
  listContent: { paddingBottom: FAB_SIZE + 2 * FAB_MARGIN + 8 },
  emptyContent: { flexGrow: 1 },
  footer: { marginVertical: 16 },
  fab: { position: 'absolute', right: FAB_MARGIN, bottom: FAB_MARGIN },
});
