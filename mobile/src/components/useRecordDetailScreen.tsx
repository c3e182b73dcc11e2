// What a record kind's detail screen shares with every other kind: its record
// and documents queries, the refresh, the workflow actions, the preview dialog
// and the loading, error and not-found views, all from the kind's configuration.
import type { UseQueryResult } from '@tanstack/react-query';
import type { ReactElement } from 'react';
import type { HttpError } from '../api/httpClient';
import type { RecordBody, RecordFields } from '../api/records';
import type { RecordId } from '../queries/recordQueries';
import { isNotFound } from '../api/apiErrors';
import { ErrorView } from './ErrorView';
import { LoadingView } from './LoadingView';
import {
  useDocumentPreview,
  type DocumentPreviewConfig,
  type PreviewDocument,
} from './useDocumentPreview';
import { useRecordActions, type ActionMutation, type RecordAction } from './useRecordActions';
import { useRecordRefresh } from './useRecordRefresh';

export interface RecordDetailKind<T extends RecordFields, TDocuments> {
  /** The record's name in messages, in lower case ("payment", "filing"). */
  noun: string;
  /** The log tag, such as "[Payment]". */
  tag: string;
  useRecord: (id: RecordId) => UseQueryResult<RecordBody<T>, HttpError>;
  useDocuments: (id: RecordId) => UseQueryResult<TDocuments, HttpError>;
  actions: Record<RecordAction, () => ActionMutation>;
  preview: DocumentPreviewConfig;
}

export function useRecordDetailScreen<
  T extends RecordFields,
  TDocuments,
  D extends PreviewDocument,
>(kind: RecordDetailKind<T, TDocuments>, id: RecordId) {
  const recordQuery = kind.useRecord(id);
  const documentsQuery = kind.useDocuments(id);
  const { refetchAll, pullToRefresh } = useRecordRefresh(recordQuery, documentsQuery);
  // The kind's configuration never changes, so these hooks run in the same order every time.
  const mutations = {
    Submit: kind.actions.Submit(),
    Approve: kind.actions.Approve(),
    Pay: kind.actions.Pay(),
    Archive: kind.actions.Archive(),
  };
  const actions = useRecordActions({
    id,
    noun: kind.noun,
    tag: kind.tag,
    mutations,
    onSucceeded: refetchAll,
  });
  const preview = useDocumentPreview<D>(kind.preview);

  const record = recordQuery.data?.data;
  let gate: ReactElement | null = null;
  if (recordQuery.isLoading) {
    gate = <LoadingView message={`Loading ${kind.noun}...`} />;
  } else if (recordQuery.isError && !isNotFound(recordQuery.error)) {
    gate = <ErrorView onRetry={() => void recordQuery.refetch()} />;
  } else if (!record) {
    const name = kind.noun.charAt(0).toUpperCase() + kind.noun.slice(1);
    gate = <ErrorView title={`${name} not found`} />;
  }
  return { record, gate, documentsQuery, actions, preview, pullToRefresh };
}
