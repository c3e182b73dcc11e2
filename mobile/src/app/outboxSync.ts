// What the shell does with the outbox, loaded with the outbox on the first drain so that none of
// it is in the sign-in screen's download.
import { filingKeys } from '../queries/filingQueries';
import { DASHBOARD_KEY } from '../queries/recordQueries';
import { drainOutbox, type DrainResult } from '../services/outbox';
import { queryClient } from './queryClient';

export { retryGivenUpEntries, subscribeOutbox } from '../services/outbox';

/** Drains, and when anything was sent, makes the filings and the dashboard load afresh. */
export async function drainAndRefresh(): Promise<DrainResult> {
  const result = await drainOutbox();
  if (result.succeeded > 0) {
    for (const queryKey of [filingKeys.all, DASHBOARD_KEY]) {
      void queryClient.invalidateQueries({ queryKey });
    }
  }
  return result;
}
