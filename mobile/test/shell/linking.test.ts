/*
 * Checks the mapping between navigation states and browser addresses in both directions. States
 * built by hand go through the app's getPathFromState, and the resulting address is compared.
 * Addresses are read back in two ways: the library's getStateFromPath shows what the linking
 * configuration yields by itself, while the app's own getStateFromPath must also turn away ids
 * that cannot name a record. Nested states are hard to compare whole, so they are flattened to
 * route names per level or followed down to the top screen of the stack.
 */
import {
  getStateFromPath,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { describe, expect, test } from 'vitest';
import { linking } from '../../src/app/linking';

type State = PartialState<NavigationState>;

/**
 * Builds the state of a signed-in user on one tab. Index 1 focuses that tab, since Dashboard sits
 * before it, and the last stack entry is the screen in view: two entries give a stack index of 1.
 */
const main = (tab: string, ...stack: Array<[string, object?]>): State => ({
  routes: [
    {
      name: 'Main',
      state: {
        index: 1,
        routes: [
          { name: 'Dashboard' },
          {
            name: tab,
            state: {
              index: stack.length - 1,
              routes: stack.map(([name, params]) => ({ name, params })),
            },
          },
        ],
      },
    },
  ],
});

const pathOf = (state: State) => linking.getPathFromState!(state, linking.config);

/** The routes named along the focused branch of a state, with the stack beneath each. */
function focusedRoutes(state: State | undefined): string[][] {
  const levels: string[][] = [];
  let at: State | undefined = state;
  while (at) {
    // The whole level is kept, not just the focused route, so a list lying under a detail screen
    // shows up in the result.
    levels.push(at.routes.map((route) => route.name));
    // A state parsed from an address may have no index; its last route then counts as the focused
    // one.
    const focused = at.routes[at.index ?? at.routes.length - 1];
    // A screen without a nested state ends the loop, and an undefined state gives an empty list.
    at = focused?.state as State | undefined;
  }
  return levels;
}

describe('browser addresses of the screens', () => {
  test.each([
    [
      main('Payments', ['PaymentList'], ['PaymentDetail', { id: 3 }]),
      '/Main/Payments/PaymentDetail?id=3',
    ],
    [main('Filings', ['FilingList'], ['FilingForm', { id: 7 }]), '/Main/Filings/FilingForm?id=7'],
    [main('Settings', ['SettingsMain'], ['Reports']), '/Main/Settings/Reports'],
  ])('a screen has an address naming it', (state, path) => {
    expect(pathOf(state)).toBe(path);
  });

  // An address that stops at a tab yields two levels only, as in the first row: the state names no
  // screen inside that tab.
  test.each([
    ['/Main/Payments', [['Main'], ['Payments']]],
    [
      '/Main/Payments/PaymentDetail?id=3',
      [['Main'], ['Payments'], ['PaymentList', 'PaymentDetail']],
    ],
    ['/Main/Filings/FilingDetail?id=9', [['Main'], ['Filings'], ['FilingList', 'FilingDetail']]],
    ['/Main/Settings/ChangePassword', [['Main'], ['Settings'], ['SettingsMain', 'ChangePassword']]],
    ['/Main/Dashboard', [['Main'], ['Dashboard']]],
  ])('the address %s opens that screen, with its list beneath', (path, levels) => {
    expect(focusedRoutes(getStateFromPath(path, linking.config) as State)).toEqual(levels);
  });

  test('an opened record address keeps its id', () => {
    const state = getStateFromPath('/Main/Payments/PaymentDetail?id=3', linking.config) as State;
    // Taking route 0 twice is enough, because a parsed address holds a single route at the Main
    // level and a single one at the tab level.
    const stack = (state.routes[0].state as State).routes[0].state as State;
    // Query values are strings, so the number 3 written into an address comes back as '3'.
    expect(stack.routes.at(-1)?.params).toEqual({ id: '3' });
  });

  /** The app's own reading of an opened address, as the browser's address bar hands it over. */
  const opened = (path: string) => linking.getStateFromPath!(path, linking.config) as State;

  // The forms open without an id as well, and their params are then undefined. The detail and scan
  // screens need one, as the refused addresses below show.
  test.each([
    ['/Main/Payments/PaymentDetail?id=36', 'PaymentDetail', { id: '36' }],
    ['/Main/Filings/FilingDetail?id=7', 'FilingDetail', { id: '7' }],
    ['/Main/Payments/PaymentForm?id=12', 'PaymentForm', { id: '12' }],
    ['/Main/Payments/DocumentScan?paymentId=5', 'DocumentScan', { paymentId: '5' }],
    ['/Main/Payments/PaymentForm', 'PaymentForm', undefined],
    ['/Main/Filings/FilingForm', 'FilingForm', undefined],
  ])('the opened address %s shows its screen', (path, screen, params) => {
    const stack = (opened(path).routes[0].state as State).routes[0].state as State;
    expect(stack.routes.at(-1)?.name).toBe(screen);
    expect(stack.routes.at(-1)?.params).toEqual(params);
  });

  // An id passes only as a plain positive whole number: 0, -3, 1.5 and the zero-led 042 are all
  // refused. The first row decodes to "../../auth/my-tenants", which could lead a request to
  // another route. A form with a bad or empty id falls back to the list, although the same form
  // with no id opens.
  test.each([
    ['/Main/Payments/PaymentDetail?id=..%2F..%2Fauth%2Fmy-tenants', 'Payments', 'PaymentList'],
    ['/Main/Payments/PaymentDetail?id=abc', 'Payments', 'PaymentList'],
    ['/Main/Payments/PaymentDetail?id=0', 'Payments', 'PaymentList'],
    ['/Main/Payments/PaymentDetail?id=-3', 'Payments', 'PaymentList'],
    ['/Main/Payments/PaymentDetail?id=1.5', 'Payments', 'PaymentList'],
    ['/Main/Payments/PaymentDetail?id=042', 'Payments', 'PaymentList'],
    ['/Main/Payments/PaymentDetail', 'Payments', 'PaymentList'],
    ['/Main/Payments/PaymentForm?id=..%2Fdashboard', 'Payments', 'PaymentList'],
    ['/Main/Payments/DocumentScan', 'Payments', 'PaymentList'],
    ['/Main/Filings/FilingDetail?id=1%3Fx%3D1', 'Filings', 'FilingList'],
    ['/Main/Filings/FilingForm?id=', 'Filings', 'FilingList'],
  ])('the opened address %s names no record: its tab shows the list', (path, tab, list) => {
    // The list must be alone on its stack, so the refused screen is neither on top of it nor
    // beneath.
    expect(focusedRoutes(opened(path))).toEqual([['Main'], [tab], [list]]);
  });

  test('a signed-out screen puts nothing typed into the address', () => {
    // By default React Navigation writes a screen's params into the query string. Here the focused
    // screen holds a token and the one beneath it a password, so the address has to stay bare.
    const state: State = {
      routes: [
        {
          name: 'Auth',
          state: {
            index: 2,
            routes: [
              { name: 'Login' },
              {
                name: 'TenantPicker',
                params: { email: 'a@b.test', password: 'Secret-1', tenants: [] },
              },
              { name: 'Mfa', params: { userId: 1, tenantId: 2, mfaToken: 'mfa-token' } },
            ],
          },
        },
      ],
    };
    expect(pathOf(state)).toBe('/');
  });
});
