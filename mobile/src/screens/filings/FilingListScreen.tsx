/*
 * Configures the shared record list with the filing query, its texts and the routes for detail and
 * form.
 */
import { makeRecordListScreen } from '../../components/RecordListScreen';
import { useFilingList } from '../../queries/filingQueries';

export const FilingListScreen = makeRecordListScreen({
  useList: useFilingList,
  searchPlaceholder: 'Search filings...',
  emptyFilteredText: 'No filings match your filters',
  emptyText: 'No filings yet',
  detailRoute: 'FilingDetail',
  formRoute: 'FilingForm',
});
