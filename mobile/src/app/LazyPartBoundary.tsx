import { Component, type ReactNode } from 'react';
import { ErrorView } from '../components/ErrorView';

export const RELOAD_TITLE = 'Olvanta needs to reload';
export const RELOAD_MESSAGE =
  'A part of the app could not be loaded, perhaps because a new version was released. Reload to continue.';

interface Props {
  children: ReactNode;
}

/**
 * A part of the app loaded on demand can fail to arrive (a new release replaced the files of a
 * tab left open, or the connection dropped): a reload prompt, not a blank page.
 */
export class LazyPartBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('[App] A part of the app failed to load:', String(error));
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <ErrorView
        title={RELOAD_TITLE}
        message={RELOAD_MESSAGE}
        onRetry={() => window.location.reload()}
        retryLabel="Reload"
      />
    );
  }
}
