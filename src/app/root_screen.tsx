import { AuthBloc } from '../blocs/auth/auth_bloc';
import { AuthAuthenticated } from '../blocs/auth/auth_state';
import { useBlocState } from '../blocs/use_bloc_state';
import { DashboardScreen } from '../screens/dashboard_screen';
import { LoginScreen } from '../screens/login_screen';
import { useBloc } from './registry';

/**
 * The application's home, rebuilt at every authentication state: the dashboard exactly while
 * someone is signed in, the login screen otherwise, so signing in or out needs no navigation.
 * A new login screen is created each time the state leaves the signed-in state.
 */
export function RootScreen() {
  const state = useBlocState(useBloc(AuthBloc));
  return state instanceof AuthAuthenticated ? <DashboardScreen /> : <LoginScreen />;
}
