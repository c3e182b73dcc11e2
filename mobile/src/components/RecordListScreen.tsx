// A record kind's list screen, made from its configuration: the paged list
// query, the texts, and the routes a card and the create button open.
import { useNavigation, type ParamListBase } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback } from 'react';
import type { RecordFields } from '../api/records';
import type { RecordListFilters } from '../queries/recordQueries';
import { PaymentCard } from './PaymentCard';
import { RecordListView, useRecordListFilters, type PagedRecordQuery } from './RecordListView';

export interface RecordListConfig<T extends RecordFields> {
  useList: (filters: RecordListFilters) => PagedRecordQuery<T>;
  searchPlaceholder: string;
  emptyFilteredText: string;
  emptyText: string;
  /** Opened with the record's `id` when its card is tapped. */
  detailRoute: string;
  /** Opened with no parameters by the create button. */
  formRoute: string;
}

const renderCard = (record: RecordFields, onPress: () => void) => (
  <PaymentCard payment={record} onPress={onPress} />
);

export function makeRecordListScreen<T extends RecordFields>(config: RecordListConfig<T>) {
  const { useList, detailRoute, formRoute } = config;
  return function RecordListScreen() {
    const navigation = useNavigation<StackNavigationProp<ParamListBase>>();
    const { search, setSearch, status, setStatus, filters } = useRecordListFilters();
    const query = useList(filters);
    const openRecord = useCallback(
      (record: T) => navigation.navigate(detailRoute, { id: record.id }),
      [navigation],
    );
    const create = useCallback(() => navigation.navigate(formRoute), [navigation]);
    return (
      <RecordListView<T>
        query={query}
        search={search}
        onSearchChange={setSearch}
        status={status}
        onStatusChange={setStatus}
        searchPlaceholder={config.searchPlaceholder}
        emptyFilteredText={config.emptyFilteredText}
        emptyText={config.emptyText}
        renderCard={renderCard}
        onPressRecord={openRecord}
        onCreate={create}
      />
    );
  };
}
