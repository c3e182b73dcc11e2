import { AuthNavigator } from '../../src/screens/auth/AuthNavigator';
import type { AuthStackParamList } from '../../src/screens/auth/authRoutes';
import { renderApp } from '../support/renderApp';

/** The signed-out stack inside the app's providers; import it after startAppService. */
export const renderAuthStack = () => renderApp<AuthStackParamList>(<AuthNavigator />);
