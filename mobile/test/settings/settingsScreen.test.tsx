/*
 * Checks the settings screen and what can be started from it: the profile and organisation texts,
 * the rows a role may see, switching company and signing out. A test registers its replies, then
 * openSettings signs in and renders the settings navigator; the outcome is read from the screen,
 * the snackbar, the stores and the requests the local service recorded. Switching touches the most
 * state: the session, the query cache and the selected branch must change together on success, and
 * the session must stay as it was on failure.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, test } from 'vitest';
import { startAppService } from '../support/appService';
import { TEST_TENANT, TEST_USER, captureConsole } from '../support/httpHarness';
import type { Reply } from '../support/loopbackServer';
import { styleOf } from '../support/styleOf';
import { endModalFades } from '../dashboard/modalFade';

const server = await startAppService();

const { freshAppPerTest, renderApp, signIn, snackbar } = await import('../support/renderApp');
const { SettingsNavigator } = await import('../../src/screens/settings/SettingsNavigator');
const { queryClient } = await import('../../src/app/queryClient');
const { useAppStore } = await import('../../src/store/appStore');
const { useAuthStore } = await import('../../src/store/authStore');
const { roleColors } = await import('../../src/theme/appTheme');

freshAppPerTest(server);

beforeEach(() => {
  captureConsole();
});

const ACME = { id: 3, name: 'Acme', subdomain: 'acme', role: 'finance' };
const BETA = { id: 4, name: 'Beta Traders', subdomain: 'beta', role: 'admin' };
/**
 * The answer to a switch. Token, plan and role differ from those of the signed-in session, so the
 * checks can tell whether the new one was stored.
 */
const BETA_SESSION = {
  access_token: 'access-beta',
  refresh_token: 'refresh-beta',
  user: { ...TEST_USER, role: 'admin' },
  tenant: {
    id: 4,
    name: 'Beta Traders',
    subdomain: 'beta',
    plan_tier: 'gold',
    tenant_key: 'tk-beta',
  },
};

const serveTenants = (reply: Reply) => server.on('GET', '/auth/my-tenants', reply);
const twoTenants = (current: number | undefined = 3): Reply => ({
  body: { data: [ACME, BETA], ...(current === undefined ? {} : { current_tenant_id: current }) },
});

/**
 * Resolves once Sign Out is on the screen. The tenant list may still be loading then, so tests
 * that depend on it wait for it themselves.
 */
async function openSettings(
  user: Record<string, unknown> = TEST_USER,
  tenant: Record<string, unknown> = TEST_TENANT,
) {
  // The casts let a test sign in with incomplete data, such as a user without a name or role.
  await signIn(user as typeof TEST_USER, tenant as typeof TEST_TENANT);
  const view = renderApp(<SettingsNavigator />);
  await screen.findByText('Sign Out');
  return view;
}

const switchRequests = () => server.requestsTo('POST', '/auth/switch-tenant');

/**
 * The row appears once a list with more than one tenant has loaded, hence the find. The sentence
 * returned serves the tests as the sign of an open dialog.
 */
async function openSwitchDialog() {
  fireEvent.click(await screen.findByText('Switch Company'));
  return screen.findByText('Select the organization you want to view');
}

describe('profile and organisation', () => {
  // The first of the texts is the avatar's letter; the others must each match exactly one element.
  // Without a name the user is shown as User, hence the letter U, and without a role the badge
  // reads USER; matching is case-sensitive, so the two do not collide.
  test.each([
    [
      'a full profile',
      TEST_USER,
      TEST_TENANT,
      ['N', 'Nomsa Dlamini', 'nomsa@example.test', 'FINANCE', 'Acme', 'Plan: pro'],
      roleColors.finance,
    ],
    [
      'a user without a name or role, a tenant without plan or subdomain',
      { id: 1, email: 'x@y.test' },
      { ...TEST_TENANT, plan_tier: '', subdomain: '', name: '' },
      ['U', 'User', 'USER', 'Unknown', 'Plan: Basic', '—'],
      roleColors.default,
    ],
  ])('%s', async (_case, user, tenant, texts, colour) => {
    serveTenants({ body: { data: [ACME] } });
    await openSettings(user, tenant);
    expect(screen.getByTestId('settings-avatar').textContent).toBe(texts[0]);
    for (const text of texts.slice(1)) expect(screen.getByText(text)).toBeTruthy();
    const badge = screen.getByTestId('settings-role-badge');
    // The style is compared as rgb(), while the theme colour is written in hex, hence the
    // conversion.
    expect(styleOf(badge.firstElementChild as HTMLElement, 'color')).toBe(hexToRgb(colour));
  });

  test('names the subdomain with the service domain, the version and the API address', async () => {
    serveTenants({ body: { data: [ACME] } });
    await openSettings();
    const host = server.host;
    expect(screen.getByText(`acme.${host}`)).toBeTruthy();
    expect(screen.getByText('Version 1.0.0')).toBeTruthy();
    expect(screen.getByText(`${host}/api/v1`)).toBeTruthy();
  });

  test.each<[string, Reply, boolean]>([
    ['one organisation: no switch row', { body: { data: [ACME], current_tenant_id: 3 } }, false],
    ['no organisation: no switch row', { body: { data: [] } }, false],
    ['a failed list: no switch row', { status: 500, body: { message: 'down' } }, false],
    ['two organisations: the switch row', twoTenants(), true],
  ])('with %s', async (_case, reply, shown) => {
    serveTenants(reply);
    await openSettings();
    if (shown) {
      expect(await screen.findByText('2 organizations available')).toBeTruthy();
    } else {
      // A missing row cannot be waited for, so the test waits until the list has been asked for
      // and then gives the answer 50 ms to show. Looking at once would pass even if the row came
      // later.
      await waitFor(() =>
        expect(server.requestsTo('GET', '/auth/my-tenants').length).toBeGreaterThan(0),
      );
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(screen.queryByText('Switch Company')).toBeNull();
    }
  });

  test.each([
    ['admin', true],
    ['finance', true],
    ['requester', false],
    ['auditor', false],
  ])('a user with the role %s sees the reports row: %s', async (role, shown) => {
    serveTenants({ body: { data: [ACME] } });
    server.on('GET', '/reports/summary', { body: { data: {} } });
    const view = await openSettings({ ...TEST_USER, role });
    // The row depends on the signed-in role, not on a reply, so it can be looked up without
    // waiting.
    expect(Boolean(screen.queryByText('View business reports'))).toBe(shown);
    if (shown) {
      fireEvent.click(screen.getByText('Reports'));
      await waitFor(() => expect(view.currentRoute()?.name).toBe('Reports'));
    }
  });

  test('the password row opens the password change', async () => {
    serveTenants({ body: { data: [ACME] } });
    const view = await openSettings();
    fireEvent.click(screen.getByText('Update your password'));
    await waitFor(() => expect(view.currentRoute()?.name).toBe('ChangePassword'));
    expect(await screen.findByTestId('change-password-confirm')).toBeTruthy();
  });
});

describe('switching company', () => {
  test.each([
    ['the answer', 4, 'Beta Traders'],
    ['the session tenant when the answer names none', undefined, 'Acme'],
  ])('the card marked current follows %s', async (_case, current, markedName) => {
    serveTenants(twoTenants(current));
    await openSettings();
    await openSwitchDialog();
    const marked = [ACME, BETA].filter(
      (org) =>
        screen.getByTestId(`switch-company-${org.id}`).getAttribute('aria-checked') === 'true',
    );
    expect(marked.map((org) => org.name)).toEqual([markedName]);
    // The cards show the role held in that organisation: Admin for Beta, although the session's
    // own role is finance.
    expect(screen.getByText(`beta.${server.host} · Admin`)).toBeTruthy();
    expect(screen.getByText(`acme.${server.host} · Finance`)).toBeTruthy();
  });

  test('a tap on the current organisation closes the dialog and sends nothing', async () => {
    serveTenants(twoTenants());
    await openSettings();
    await openSwitchDialog();
    fireEvent.click(screen.getByTestId('switch-company-3'));
    endModalFades();
    await waitFor(() =>
      expect(screen.queryByText('Select the organization you want to view')).toBeNull(),
    );
    expect(switchRequests()).toHaveLength(0);
  });

  test('a switch locks the dialog, then stores the new session, empties the cache and drops the branch', async () => {
    serveTenants(twoTenants());
    // The 300 ms delay leaves time to try the dialog's controls while the switch is running.
    server.on('POST', '/auth/switch-tenant', { body: BETA_SESSION, delayMs: 300 });
    // Stands for a list loaded under the old tenant. If it outlived the switch, one company's
    // payments could be shown in another.
    queryClient.setQueryData(['payments', 'list', {}], { data: [{ id: 1 }] });
    await openSettings();
    act(() => useAppStore.getState().setSelectedBranch('JHB'));
    await openSwitchDialog();

    fireEvent.click(screen.getByTestId('switch-company-4'));
    // The spinner is the sign that the switch has begun; the attempts below mean something only
    // after it.
    expect(await screen.findByTestId('switch-company-spinner')).toBeTruthy();
    // Locked while the switch runs: another card, Cancel, the backdrop and Escape do nothing.
    fireEvent.click(screen.getByTestId('switch-company-3'));
    fireEvent.click(screen.getByText('Cancel'));
    fireEvent.click(screen.getByTestId('switch-company-dialog-backdrop'));
    fireEvent.keyDown(document, { key: 'Escape' });
    // The checks for a closed dialog make the same call first, so a dialog that had begun to close
    // would be noticed here.
    endModalFades();
    expect(screen.getByText('Select the organization you want to view')).toBeTruthy();
    // One request for tenant 4 and nothing for tenant 3, although that card was tapped meanwhile.
    await waitFor(() =>
      expect(switchRequests().map((r) => JSON.parse(r.body))).toEqual([{ tenant_id: 4 }]),
    );

    // The success message marks the end of the switch, so the stores are read after it.
    await waitFor(() =>
      expect(snackbar()).toMatchObject({ message: 'Switched to Beta Traders', type: 'success' }),
    );
    endModalFades();
    await waitFor(() =>
      expect(screen.queryByText('Select the organization you want to view')).toBeNull(),
    );
    expect(useAuthStore.getState()).toMatchObject({
      tenantKey: 'tk-beta',
      accessToken: 'access-beta',
    });
    expect(queryClient.getQueryData(['payments', 'list', {}])).toBeUndefined();
    expect(useAppStore.getState().selectedBranch).toBe('');
    // The dialog also names Beta Traders, but it is gone by now, so this match comes from the
    // settings screen itself.
    expect(await screen.findByText('Beta Traders')).toBeTruthy();
    expect(screen.getByText('Plan: gold')).toBeTruthy();
  });

  // The first reply has both members, and message is the one shown. An error member is not shown
  // even when it stands alone; the fixed text takes its place.
  test.each<[string, Reply, string]>([
    [
      'the service message',
      { status: 403, body: { message: 'Membership ended', error: 'gone' } },
      'Membership ended',
    ],
    [
      'the fixed text, never the service error',
      { status: 500, body: { error: 'boom' } },
      'Failed to switch company',
    ],
    ['the fixed text when unreachable', { destroy: true }, 'Failed to switch company'],
  ])(
    'a failed switch shows %s and leaves the dialog and session',
    async (_case, reply, message) => {
      serveTenants(twoTenants());
      server.on('POST', '/auth/switch-tenant', reply);
      await openSettings();
      await openSwitchDialog();
      fireEvent.click(screen.getByTestId('switch-company-4'));
      await waitFor(() => expect(snackbar()).toMatchObject({ message, type: 'error' }));
      expect(screen.queryByTestId('switch-company-spinner')).toBeNull();
      expect(screen.getByText('Select the organization you want to view')).toBeTruthy();
      // The old tenant's key is still held, so the user can go on working in that company.
      expect(useAuthStore.getState().tenantKey).toBe(TEST_TENANT.tenant_key);
      // Not locked any more: Cancel closes it.
      fireEvent.click(screen.getByText('Cancel'));
      endModalFades();
      await waitFor(() =>
        expect(screen.queryByText('Select the organization you want to view')).toBeNull(),
      );
    },
  );
});

describe('signing out', () => {
  // The session on the device must end in both cases: a dropped connection may not keep the user
  // signed in.
  test.each<[string, Reply]>([
    ['the service answers', { status: 204 }],
    ['the service is unreachable', { destroy: true }],
  ])('ends the session when %s, sending the refresh token', async (_case, reply) => {
    serveTenants({ body: { data: [ACME] } });
    server.on('POST', '/auth/logout', reply);
    await openSettings();
    fireEvent.click(screen.getByText('Sign Out'));
    await waitFor(() => expect(useAuthStore.getState().isAuthenticated).toBe(false));
    // The service records a request even when it drops the connection, so the body can be read in
    // both cases.
    expect(JSON.parse(server.requestsTo('POST', '/auth/logout')[0].body)).toEqual({
      refresh_token: 'refresh-token',
    });
  });
});

/**
 * Turns '#1a2b3c' into 'rgb(26, 43, 60)': the pairs start at 1, 3 and 5, after the hash. It needs
 * the six-digit form; '#abc' would give NaN as its last part.
 */
function hexToRgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
