import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, test } from 'vitest';
import { AppRoot } from '../../src/app/AppRoot';
import { STORAGE_KEYS } from '../../src/constants/constants';
import {
  initialSessionState,
  useAuthStore,
  type Tenant,
  type User,
} from '../../src/store/authStore';
import { styleOf } from '../support/styleOf';

const user: User = { id: 1, name: 'Sam Shell', email: 'sam@example.test', role: 'requester' };
const tenant: Tenant = {
  id: 1,
  name: 'Shell Works',
  subdomain: 'shell',
  plan_tier: 'standard',
  tenant_key: 'tk_shell_0001',
};

/**
 * Tokens and tenant key go in as plain text, user and tenant as JSON. Call it before rendering, as
 * the stored values are what the start-up restore reads.
 */
function storeSession() {
  localStorage.setItem(STORAGE_KEYS.ACCESS_TOKEN, 'access');
  localStorage.setItem(STORAGE_KEYS.REFRESH_TOKEN, 'refresh');
  localStorage.setItem(STORAGE_KEYS.TENANT_KEY, tenant.tenant_key);
  localStorage.setItem(STORAGE_KEYS.USER_DATA, JSON.stringify(user));
  localStorage.setItem(STORAGE_KEYS.TENANT_DATA, JSON.stringify(tenant));
}

// A phone's hardware back press, through the app plugin's own listener channel.
async function pressHardwareBack() {
  const { App } = await import('@capacitor/app');
  // The cast reaches notifyListeners, which the plugin's public type does not offer. Awaiting it
  // inside act lets the resulting navigation state settle before the caller looks at the tabs.
  const plugin = App as unknown as { notifyListeners(event: string, data: unknown): Promise<void> };
  await act(() => plugin.notifyListeners('backButton', { canGoBack: true }));
}

function selectedTab(): string | undefined {
  const tab = screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true');
  // Icon glyphs are font characters outside printable ASCII and end up in textContent too, so a
  // glyph followed by "Filings" is reduced to "Filings".
  return tab?.textContent?.replace(/[^\x20-\x7e]/g, '').trim();
}

/** The tab bar: the nearest ancestor of the tabs that is given a height. */
function tabBar(): HTMLElement {
  let node = screen.getAllByRole('tab')[0].parentElement;
  // Starts at the tab's parent, so a height on the tab itself does not count, and climbs past
  // empty or "auto" heights until one is in pixels.
  while (node && !styleOf(node, 'height').endsWith('px')) node = node.parentElement;
  if (!node) throw new Error('no tab bar');
  return node;
}

// The tabs load as their own chunk; under a busy test run that can take a moment.
async function waitForTabs() {
  // getAllByRole throws while there are no tabs; waitFor takes that as "not yet" and tries again.
  await waitFor(() => expect(screen.getAllByRole('tab')).toHaveLength(4), { timeout: 10000 });
}

// Setting the scene: on a busy test run the start may still be settling when a tab is first
// pressed, so it is pressed until its screen shows.
async function pressTabUntilShown(index: number, label: string) {
  await waitFor(() => {
    if (selectedTab() !== label) fireEvent.click(screen.getAllByRole('tab')[index]);
    expect(selectedTab()).toBe(label);
  });
}

beforeEach(() => {
  localStorage.clear();
  // setState merges, so the store's actions survive the reset and logout and login stay callable.
  useAuthStore.setState(initialSessionState);
});

describe('app shell', () => {
  test('shows the loading view, then the sign-in route when nothing is stored', async () => {
    render(<AppRoot />);
    expect(screen.getByText('Loading...')).toBeTruthy();

    await screen.findByText('Sign In', {}, { timeout: 10000 });
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
  });

  test('a stored session opens four tabs on Dashboard with the web tab bar metrics', async () => {
    storeSession();
    render(<AppRoot />);

    await waitForTabs();
    const labels = screen
      .getAllByRole('tab')
      .map((t) => t.textContent?.replace(/[^\x20-\x7e]/g, ''));
    expect(labels).toEqual(['Dashboard', 'Payments', 'Filings', 'Settings']);
    expect(selectedTab()).toBe('Dashboard');

    const bar = tabBar();
    expect(styleOf(bar, 'height')).toBe('68px');
    expect(styleOf(bar, 'padding-bottom')).toBe('8px');
    expect(styleOf(bar, 'padding-top')).toBe('6px');
    const label = screen.getAllByText('Settings').at(-1) as HTMLElement;
    expect(styleOf(label, 'font-size')).toBe('11px');
    expect(styleOf(label, 'font-weight')).toBe('600');
  });

  test('back from another tab returns to Dashboard, and back on Dashboard stays there', async () => {
    storeSession();
    render(<AppRoot />);
    await waitForTabs();

    await pressTabUntilShown(2, 'Filings');

    await pressHardwareBack();
    await waitFor(() => expect(selectedTab()).toBe('Dashboard'));

    // On the first tab the press asks the shell to exit, which a browser refuses quietly.
    await pressHardwareBack();
    expect(selectedTab()).toBe('Dashboard');
  });

  test('signing out shows the sign-in route and signing in again opens Dashboard', async () => {
    storeSession();
    render(<AppRoot />);
    await waitForTabs();
    await pressTabUntilShown(3, 'Settings');

    await act(() => useAuthStore.getState().logout());
    await screen.findByText('Sign In', {}, { timeout: 10000 });
    expect(screen.queryAllByRole('tab')).toHaveLength(0);

    await act(() => useAuthStore.getState().login('access-2', 'refresh-2', user, tenant));
    await waitForTabs();
    expect(selectedTab()).toBe('Dashboard');
  });
});
