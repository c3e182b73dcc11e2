import { AppRegistry } from 'react-native';
import { AppRoot } from './AppRoot';

const APP_NAME = 'Olvanta';

AppRegistry.registerComponent(APP_NAME, () => AppRoot);

// In a browser the root component is mounted into the host page's element "root".
if (typeof document !== 'undefined') {
  AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });
}
