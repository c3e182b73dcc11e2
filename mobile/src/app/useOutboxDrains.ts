import { useEffect, useRef } from 'react';
import { drainOutbox, type DrainResult } from '../services/outbox';
import { useAppStore } from '../store/appStore';
import { useAuthStore } from '../store/authStore';
import { listenAppActive } from './systemChrome';

export function drainedText(count: number): string {
  return count === 1 ? '1 queued filing submitted' : `${count} queued filings submitted`;
}

/**
 * Drains the outbox once the stored session has been restored, and again each time the app
 * comes back to the foreground. Drains are started, not awaited: the outbox itself skips one
 * that starts while another runs.
 */
export function useOutboxDrains(drain: () => Promise<DrainResult> = drainOutbox): void {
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
          if (result.succeeded > 0 && mounted.current) {
            showSnackbar(drainedText(result.succeeded), 'success');
          }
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
