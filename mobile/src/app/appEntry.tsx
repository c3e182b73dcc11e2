import { startTransition } from 'react';
import { AppRegistry } from 'react-native';
import { AppRoot } from './AppRoot';

const APP_NAME = 'Olvanta';

AppRegistry.registerComponent(APP_NAME, () => AppRoot);

// In a browser the root component is mounted into the host page's element "root". As a
// transition, React builds the first tree in short slices, leaving the page free to answer.
if (typeof document !== 'undefined') {
  startTransition(() => {
    AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });
  });
}
