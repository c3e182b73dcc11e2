import {
  FilingsNavigator,
  type FilingsStackParamList,
} from '../../src/screens/filings/FilingsNavigator';
import { renderApp } from '../support/renderApp';

/** The Filings stack inside the app's providers; import it after startAppService. */
export const renderFilings = () => renderApp<FilingsStackParamList>(<FilingsNavigator />);
