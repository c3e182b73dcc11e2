/*
 * Types the parameters of the filing routes; FilingForm's id is optional.
 */
import type { RecordId } from '../../queries/recordQueries';

export type FilingsStackParamList = {
  FilingList: undefined;
  FilingDetail: { id: RecordId };
  FilingForm: { id?: RecordId } | undefined;
};
