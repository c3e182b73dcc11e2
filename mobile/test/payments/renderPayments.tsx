import {
  PaymentsNavigator,
  type PaymentsStackParamList,
} from '../../src/screens/payments/PaymentsNavigator';
import { renderApp } from '../support/renderApp';

/** The Payments stack inside the app's providers; import it after startAppService. */
export const renderPayments = () => renderApp<PaymentsStackParamList>(<PaymentsNavigator />);
