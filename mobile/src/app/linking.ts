// Browser addresses of the app's screens: in-app navigation adds history entries, so the
// browser's Back and Forward move between screens, and a reload or an opened address shows the
// screen it names (after sign-in when nobody is signed in yet).
import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type PartialState,
  type NavigationState,
} from '@react-navigation/native';
import type { NavigatorScreenParams, ParamListBase } from '@react-navigation/native';

/**
 * The screens that name one record, with the parameter that holds its id and whether they need
 * one (a form without an id creates a record).
 */
const RECORD_SCREENS: Record<string, { param: string; required: boolean }> = {
  PaymentDetail: { param: 'id', required: true },
  PaymentForm: { param: 'id', required: false },
  DocumentScan: { param: 'paymentId', required: true },
  FilingDetail: { param: 'id', required: true },
  FilingForm: { param: 'id', required: false },
};

/** A record id as an address holds it: whole digits, neither 0 nor with a leading 0. */
const RECORD_ID_TEXT = /^[1-9][0-9]{0,15}$/;

const named = (names: readonly string[]) => Object.fromEntries(names.map((name) => [name, name]));

/** A tab's stack: an address of a deeper screen opens with the tab's first screen beneath. */
const stack = (path: string, first: string, ...rest: string[]) => ({
  path,
  initialRouteName: first,
  screens: named([first, ...rest]),
});

type AnyState = PartialState<NavigationState> | NavigationState;

function namesARecord(route: AnyState['routes'][number]): boolean {
  const record = RECORD_SCREENS[route.name];
  if (!record) return true;
  const params = route.params as Record<string, unknown> | undefined;
  const present = params !== undefined && record.param in params;
  if (!present) return !record.required;
  const id = params[record.param];
  return typeof id === 'string' && RECORD_ID_TEXT.test(id);
}

/** Drops the screens of an address whose record id is missing or not one; the list shows. */
function withoutBadRecordScreens<S extends AnyState>(state: S): S {
  const routes = state.routes
    .filter((route) => namesARecord(route))
    .map((route) =>
      route.state ? { ...route, state: withoutBadRecordScreens(route.state as AnyState) } : route,
    );
  if (routes.length === state.routes.length && routes.every((r, i) => r === state.routes[i])) {
    return state;
  }
  const index = Math.min(state.index ?? routes.length - 1, routes.length - 1);
  return { ...state, routes, index } as S;
}

type Stack = NavigatorScreenParams<ParamListBase>;
export type LinkedScreens = {
  Main: NavigatorScreenParams<{
    Dashboard: undefined;
    Payments: Stack;
    Filings: Stack;
    Settings: Stack;
  }>;
  Auth: undefined;
};

export const linking: LinkingOptions<LinkedScreens> = {
  prefixes: [],
  config: {
    screens: {
      Main: {
        path: 'Main',
        screens: {
          Dashboard: 'Dashboard',
          Payments: stack(
            'Payments',
            'PaymentList',
            'PaymentDetail',
            'PaymentForm',
            'DocumentScan',
          ),
          Filings: stack('Filings', 'FilingList', 'FilingDetail', 'FilingForm'),
          Settings: stack('Settings', 'SettingsMain', 'ChangePassword', 'Reports'),
        },
      },
      Auth: '',
    },
  },
  getStateFromPath(path, options) {
    const state = getStateFromPath(path, options);
    return state ? withoutBadRecordScreens(state) : state;
  },
  // The signed-out screens' parameters hold what was typed (a password, a sign-in code's
  // token): none of it goes into an address or the browser's history.
  getPathFromState(state, options) {
    const focused = state.routes[state.index ?? state.routes.length - 1];
    return focused?.name === 'Main' ? getPathFromState(state, options) : '/';
  },
};
