import { AuthBloc } from '../blocs/auth/auth_bloc';
import { AuthAuthenticated } from '../blocs/auth/auth_state';
import { useBlocSelector } from '../blocs/use_bloc_state';
import { DashboardScreen } from '../screens/dashboard_screen';
import { LoginScreen } from '../screens/login_screen';
import { useBloc } from './registry';

/**
 * The application's home, rebuilt at every authentication state: the dashboard exactly while
 * someone is signed in, the login screen otherwise, so signing in or out needs no navigation.
 * A new login screen is created each time the state leaves the signed-in state; the states in
 * between (checking, failed sign-ins) do not rebuild it.
 */
export function RootScreen() {
  const signedIn = useBlocSelector(useBloc(AuthBloc), (state) => state instanceof AuthAuthenticated);
  return signedIn ? <DashboardScreen /> : <LoginScreen />;
}
