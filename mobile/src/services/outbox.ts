/** What one drain of the outbox reports to the app root. */
export interface DrainResult {
  succeeded: number;
  failed: number;
  remaining: number;
  skipped: boolean;
}

/** Sends the queued entries; until the outbox lands there is nothing to send. */
export async function drainOutbox(): Promise<DrainResult> {
  return { succeeded: 0, failed: 0, remaining: 0, skipped: false };
}
