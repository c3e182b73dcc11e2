import { useEffect, useRef } from 'react';
import type { DrainResult } from '../services/outbox';
import { useAppStore, type SnackbarType } from '../store/appStore';
import { useAuthStore } from '../store/authStore';
import { listenAppActive, listenConnectionBack } from './systemChrome';

/** While entries wait to be sent, a drain runs this often (a service back up sends no event). */
export const OUTBOX_RETRY_INTERVAL_MS = 30_000;
export const RETRY_GIVEN_UP_LABEL = 'Retry';

export function drainedText(count: number): string {
  return count === 1 ? '1 queued filing submitted' : `${count} queued filings submitted`;
}

export function givenUpText(count: number): string {
  return count === 1
    ? '1 queued filing could not be sent'
    : `${count} queued filings could not be sent`;
}

export interface DrainReport {
  message: string;
  type: Extract<SnackbarType, 'success' | 'error'>;
  /** The report names entries that are no longer sent, and offers to try them again. */
  givenUp: boolean;
}

/** What a drain tells the user: its sends, and (when asked to) any entries no longer tried. */
export function drainReport(result: DrainResult, withGivenUp = true): DrainReport | null {
  const givenUp = withGivenUp ? (result.givenUp ?? 0) : 0;
  if (givenUp > 0) {
    const sent = result.succeeded > 0 ? `${drainedText(result.succeeded)}; ` : '';
    return { message: sent + givenUpText(givenUp), type: 'error', givenUp: true };
  }
  if (result.succeeded > 0) {
    return { message: drainedText(result.succeeded), type: 'success', givenUp: false };
  }
  return null;
}

export interface OutboxDrainOptions {
  /** Makes the given-up entries sendable again (the report's action), before a drain. */
  retry?: () => Promise<unknown>;
  /** Hears the number of stored entries after each change; returns its removal. */
  subscribe?: (listener: (count: number) => void) => () => void;
  intervalMs?: number;
}

// The outbox and what it sends with load on the first drain, outside the sign-in screen's download.
const outboxSync = () => import('./outboxSync');
const drainLoadedOutbox = () => outboxSync().then((sync) => sync.drainAndRefresh());
const retryLoadedOutbox = () => outboxSync().then((sync) => sync.retryGivenUpEntries());

function subscribeLoadedOutbox(listener: (count: number) => void): () => void {
  let stop: (() => void) | undefined;
  let removed = false;
  outboxSync().then(
    (sync) => {
      if (!removed) stop = sync.subscribeOutbox(listener);
    },
    () => undefined,
  );
  return () => {
    removed = true;
    stop?.();
  };
}

/**
 * Drains the outbox once the stored session has been restored, each time the app comes back to
 * the foreground or the connection comes back, and at an interval while entries wait. Drains
 * are started, not awaited: the outbox itself skips one that starts while another runs.
 * Entries that are no longer sent are reported once per start of the app, with an action that
 * tries them again.
 */
export function useOutboxDrains(
  drain: () => Promise<DrainResult> = drainLoadedOutbox,
  {
    retry = retryLoadedOutbox,
    subscribe = subscribeLoadedOutbox,
    intervalMs = OUTBOX_RETRY_INTERVAL_MS,
  }: OutboxDrainOptions = {},
): void {
  const isLoading = useAuthStore((s) => s.isLoading);
  const showSnackbar = useAppStore((s) => s.showSnackbar);
  const mounted = useRef(false);
  const startupDrained = useRef(false);
  const givenUpReported = useRef(false);
  const run = useRef<() => void>(() => undefined);
  const setWaiting = useRef<(waiting: boolean) => void>(() => undefined);

  const retryGivenUp = () => {
    Promise.resolve()
      .then(retry)
      .then(
        () => {
          // Should they reach the limit again, that is news worth telling.
          givenUpReported.current = false;
          run.current();
        },
        (error: unknown) => console.warn('[App] Outbox retry failed:', error),
      );
  };

  run.current = () => {
    Promise.resolve()
      .then(drain)
      .then(
        (result) => {
          if (!mounted.current) return;
          if (!result.skipped) setWaiting.current((result.waiting ?? 0) > 0);
          const report = drainReport(result, !givenUpReported.current);
          if (!report) return;
          if (report.givenUp) givenUpReported.current = true;
          showSnackbar(
            report.message,
            report.type,
            report.givenUp ? { label: RETRY_GIVEN_UP_LABEL, onPress: retryGivenUp } : undefined,
          );
        },
        (error: unknown) => {
          console.warn('[App] Outbox drain failed:', error);
        },
      );
  };

  useEffect(() => {
    mounted.current = true;
    let timer: ReturnType<typeof setInterval> | undefined;
    setWaiting.current = (waiting) => {
      if (waiting && timer === undefined) {
        timer = setInterval(() => {
          if (useAuthStore.getState().isAuthenticated) run.current();
        }, intervalMs);
      } else if (!waiting && timer !== undefined) {
        clearInterval(timer);
        timer = undefined;
      }
    };
    // A count that grew is an enqueue (or entries found at start): they wait until a drain says not.
    let heard = 0;
    const stopSubscription = subscribe((count) => {
      if (count > heard) setWaiting.current(true);
      heard = count;
    });
    const stopActive = listenAppActive(() => run.current());
    const stopConnection = listenConnectionBack(() => run.current());
    return () => {
      mounted.current = false;
      setWaiting.current(false);
      setWaiting.current = () => undefined;
      stopSubscription();
      stopActive();
      stopConnection();
    };
  }, [subscribe, intervalMs]);

  useEffect(() => {
    if (isLoading || startupDrained.current) return;
    startupDrained.current = true;
    run.current();
  }, [isLoading]);
}
