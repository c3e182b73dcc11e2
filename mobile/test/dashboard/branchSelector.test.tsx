/*
 * Tests the branch filter from the pill on screen down to the stored choice. The selector loads
 * its options from a local test server and keeps the choice in the app store, where '' means all
 * branches. The last group leaves the screen out and drives the two stores directly, to show when
 * a change of organisation clears the choice. The server must be running before the app modules
 * are imported.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, test } from 'vitest';
import { startAppService } from '../support/appService';
import { TEST_TENANT, TEST_USER, captureConsole } from '../support/httpHarness';
import { BRANCHES } from './dashboardService';
import { endModalFades } from './modalFade';

const server = await startAppService();

/**
 * Imported dynamically after the server start, because these modules pull in app code; static
 * imports would be hoisted above the await.
 */
const { freshAppPerTest, renderApp, signIn } = await import('../support/renderApp');
const { BranchSelector } = await import('../../src/components/BranchSelector');
const { useAppStore } = await import('../../src/store/appStore');
const { useAuthStore } = await import('../../src/store/authStore');

freshAppPerTest(server);

beforeEach(() => {
  captureConsole();
});

const branch = () => useAppStore.getState().selectedBranch;
const optionRequests = () => server.requestsTo('GET', '/options/branch').length;

/**
 * Draws only the pill and waits for it; the dialog stays closed until the caller clicks. The reply
 * is registered first, because the component asks for its options once there is a session.
 */
async function openSelector(selected = '') {
  server.on('GET', '/options/branch', { body: { data: BRANCHES } });
  useAppStore.setState({ selectedBranch: selected });
  await signIn(TEST_USER);
  renderApp(<BranchSelector />);
  return screen.findByTestId('branch-selector');
}

/**
 * The dialog fades out before it leaves the page, so the fade is ended by hand and its title
 * awaited to disappear.
 */
async function dialogClosed() {
  endModalFades();
  await waitFor(() => expect(screen.queryByText('Select Branch')).toBeNull());
}

/** The dialog's rows, with the chosen one marked by a star. */
function rows(): string[] {
  const list = screen.getByTestId('branch-selector-options');
  // Icon fonts draw their glyphs from Unicode's private-use ranges. Those characters are stripped
  // so that a row reads '*Cape Town' and not a symbol followed by the name.
  return [...list.querySelectorAll('[role="radio"]')].map(
    (row) =>
      (row.getAttribute('aria-checked') === 'true' ? '*' : '') +
      (row.textContent ?? '').replace(/[\u{F0000}-\u{FFFFD}\uE000-\uF8FF]/gu, ''),
  );
}

describe('the branch pill', () => {
  test.each([
    ['all branches when none is chosen', '', 'All Branches', '*All Branches'],
    ['the chosen branch by its label', 'CPT', 'Cape Town', '*Cape Town'],
    ['a value that is no option as it stands, with no row marked', 'PTA', 'PTA', null],
  ])('names %s', async (_case, selected, label, marked) => {
    const pill = await openSelector(selected);
    expect(pill.textContent).toContain(label);
    fireEvent.click(pill);
    await screen.findByText('Select Branch');
    const shown = rows();
    expect(shown.map((r) => r.replace('*', ''))).toEqual([
      'All Branches',
      'Johannesburg',
      'Cape Town',
    ]);
    // Checks that no second row is marked. For 'PTA', which is not among the options, the pill
    // shows the raw value and the marked list is empty.
    expect(shown.filter((r) => r.startsWith('*'))).toEqual(marked ? [marked] : []);
  });

  test.each<[string, unknown]>([
    ['an empty list', { data: [] }],
    ['a failed request', undefined],
  ])('is not drawn for %s, and an earlier choice stays in force', async (_case, body) => {
    // A missing body selects the 500 reply; `{ data: [] }` is truthy and is served as a normal
    // answer.
    if (body) server.on('GET', '/options/branch', { body });
    else server.on('GET', '/options/branch', { status: 500, body: { message: 'down' } });
    useAppStore.setState({ selectedBranch: 'JHB' });
    await signIn(TEST_USER);
    const view = renderApp(<BranchSelector />);
    // An empty list settles after 1 request, while a failure is tried 3 times. Waiting for the
    // last one makes sure the blank result is final and not just the loading state.
    await waitFor(() => expect(optionRequests()).toBe(body ? 1 : 3));
    expect(view.container.textContent).toBe('');
    expect(branch()).toBe('JHB');
  });

  test('asks for nothing without an access token', async () => {
    server.on('GET', '/options/branch', { body: { data: BRANCHES } });
    const view = renderApp(<BranchSelector />);
    // Absence can't be awaited, so the test gives a stray request 50 ms to show up before
    // counting.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(optionRequests()).toBe(0);
    expect(view.container.textContent).toBe('');
  });
});

describe('the branch dialog', () => {
  test('a tap on a row chooses it and closes the dialog', async () => {
    fireEvent.click(await openSelector());
    fireEvent.click(await screen.findByText('Johannesburg'));
    await dialogClosed();
    expect(branch()).toBe('JHB');
    expect(screen.getByTestId('branch-selector').textContent).toContain('Johannesburg');

    // Opens the dialog again to go back from 'JHB' to all branches, which is stored as '' and not
    // as the row's label.
    fireEvent.click(screen.getByTestId('branch-selector'));
    fireEvent.click(await screen.findByText('All Branches'));
    await dialogClosed();
    expect(branch()).toBe('');
  });

  // The dismissals are functions because the backdrop doesn't exist until the dialog is open.
  test.each([
    [
      'a tap on the backdrop',
      () => fireEvent.click(screen.getByTestId('branch-selector-dialog-backdrop')),
    ],
    ['the Escape key', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('%s closes it without a change', async (_case, dismiss) => {
    fireEvent.click(await openSelector('CPT'));
    await screen.findByText('Select Branch');
    dismiss();
    await dialogClosed();
    expect(branch()).toBe('CPT');
  });
});

describe('the branch filter across organisations', () => {
  const OTHER = { ...TEST_TENANT, id: 4, name: 'Beta', tenant_key: 'tk-beta' };
  const store = () => useAuthStore.getState();

  test.each([
    ['survives sign-out and sign-in in the same organisation', TEST_TENANT, 'JHB'],
    ['is cleared by a sign-in into another organisation', OTHER, ''],
  ])('%s', async (_case, nextTenant, expected) => {
    await store().login('a', 'r', TEST_USER, TEST_TENANT);
    act(() => useAppStore.getState().setSelectedBranch('JHB'));
    await store().logout();
    // Signing out keeps the filter; the decision falls at the next sign-in, when the new
    // organisation is known. The same one keeps 'JHB', another resets it to ''.
    expect(branch()).toBe('JHB');
    await store().login('a2', 'r2', TEST_USER, nextTenant);
    expect(branch()).toBe(expected);
  });

  test('is cleared when the session moves straight to another organisation', async () => {
    await store().login('a', 'r', TEST_USER, TEST_TENANT);
    act(() => useAppStore.getState().setSelectedBranch('JHB'));
    // The spread makes a new object with equal contents, and the tokens differ too. The filter
    // must survive, so organisations can't be compared by object identity.
    await store().login('a2', 'r2', TEST_USER, { ...TEST_TENANT });
    expect(branch()).toBe('JHB');
    await store().login('a3', 'r3', TEST_USER, OTHER);
    expect(branch()).toBe('');
  });
});
