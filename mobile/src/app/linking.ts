// Browser addresses of the app's screens: in-app navigation adds history entries, so the
// browser's Back and Forward move between screens, and a reload or an opened address shows the
// screen it names (after sign-in when nobody is signed in yet).
import { getPathFromState, type LinkingOptions } from '@react-navigation/native';
import type { NavigatorScreenParams, ParamListBase } from '@react-navigation/native';

const named = (names: readonly string[]) => Object.fromEntries(names.map((name) => [name, name]));

/** A tab's stack: an address of a deeper screen opens with the tab's first screen beneath. */
const stack = (path: string, first: string, ...rest: string[]) => ({
  path,
  initialRouteName: first,
  screens: named([first, ...rest]),
});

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
  // The signed-out screens' parameters hold what was typed (a password, a sign-in code's
  // token): none of it goes into an address or the browser's history.
  getPathFromState(state, options) {
    const focused = state.routes[state.index ?? state.routes.length - 1];
    return focused?.name === 'Main' ? getPathFromState(state, options) : '/';
  },
};
