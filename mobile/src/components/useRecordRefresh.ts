import { useCallback } from 'react';
import { usePullToRefresh } from './usePullToRefresh';

interface Refetchable {
  refetch: (options?: { cancelRefetch?: boolean }) => Promise<unknown>;
}

/**
 * A detail screen's refresh of its record and the record's documents: after an
 * action, and on a pull, whose spinner follows the record alone.
 */
export function useRecordRefresh(
  record: Refetchable & { isRefetching: boolean },
  documents: Refetchable,
) {
  const refetchRecord = record.refetch;
  const refetchDocuments = documents.refetch;
  const refetchAll = useCallback(() => {
    // Join a refetch that an invalidation already started rather than restart it.
    void refetchRecord({ cancelRefetch: false });
    void refetchDocuments({ cancelRefetch: false });
  }, [refetchRecord, refetchDocuments]);
  const refreshOnPull = useCallback(() => {
    void refetchDocuments({ cancelRefetch: false });
    return refetchRecord({ cancelRefetch: false });
  }, [refetchRecord, refetchDocuments]);
  const pullToRefresh = usePullToRefresh({
    refreshing: record.isRefetching,
    onRefresh: refreshOnPull,
  });
  return { refetchAll, pullToRefresh };
}
