import { useEffect, useRef } from 'react';
import type { DrainResult } from '../services/outbox';
import { useAppStore } from '../store/appStore';
import { useAuthStore } from '../store/authStore';
import { listenAppActive } from './systemChrome';

export function drainedText(count: number): string {
  return count === 1 ? '1 queued filing submitted' : `${count} queued filings submitted`;
}

export function givenUpText(count: number): string {
  return count === 1
    ? '1 queued filing could not be sent'
    : `${count} queued filings could not be sent`;
}

/** What a drain tells the user: its sends, and any entries that are no longer tried. */
export function drainReport(
  result: DrainResult,
): { message: string; type: 'success' | 'error' } | null {
  const givenUp = result.givenUp ?? 0;
  if (givenUp > 0) {
    const sent = result.succeeded > 0 ? `${drainedText(result.succeeded)}; ` : '';
    return { message: sent + givenUpText(givenUp), type: 'error' };
  }
  if (result.succeeded > 0) return { message: drainedText(result.succeeded), type: 'success' };
  return null;
}

/**
 * Drains the outbox once the stored session has been restored, and again each time the app
 * comes back to the foreground. Drains are started, not awaited: the outbox itself skips one
 * that starts while another runs.
 */
// The outbox and what it sends with load on the first drain, outside the sign-in screen's download.
const drainLoadedOutbox = () => import('../services/outbox').then((outbox) => outbox.drainOutbox());

export function useOutboxDrains(drain: () => Promise<DrainResult> = drainLoadedOutbox): void {
  const isLoading = useAuthStore((s) => s.isLoading);
  const showSnackbar = useAppStore((s) => s.showSnackbar);
  const mounted = useRef(false);
  const startupDrained = useRef(false);
  const run = useRef<() => void>(() => undefined);

  run.current = () => {
    Promise.resolve()
      .then(drain)
      .then(
        (result) => {
          const report = drainReport(result);
          if (report && mounted.current) showSnackbar(report.message, report.type);
        },
        (error: unknown) => {
          console.warn('[App] Outbox drain failed:', error);
        },
      );
  };

  useEffect(() => {
    mounted.current = true;
    const stopListening = listenAppActive(() => run.current());
    return () => {
      mounted.current = false;
      stopListening();
    };
  }, []);

  useEffect(() => {
    if (isLoading || startupDrained.current) return;
    startupDrained.current = true;
    run.current();
  }, [isLoading]);
}
