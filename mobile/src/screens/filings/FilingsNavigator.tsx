/*
 * Joins the filing list, detail and form screens into one navigator through the shared factory.
 * The names given here must match the keys of FilingsStackParamList and the routes that
 * FilingListScreen passes on.
 */
import { makeRecordNavigator } from '../../components/makeRecordNavigator';
import { FilingDetailScreen } from './FilingDetailScreen';
import { FilingFormScreen } from './FilingFormScreen';
import { FilingListScreen } from './FilingListScreen';

export type { FilingsStackParamList } from './filingsRoutes';

export const FilingsNavigator = makeRecordNavigator({
  list: { name: 'FilingList', component: FilingListScreen, title: 'Filings' },
  detail: { name: 'FilingDetail', component: FilingDetailScreen, title: 'Filing Details' },
  form: {
    name: 'FilingForm',
    component: FilingFormScreen,
    newTitle: 'New Filing',
    editTitle: 'Edit Filing',
  },
});
