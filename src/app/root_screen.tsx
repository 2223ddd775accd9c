import { AuthBloc } from '../blocs/auth/auth_bloc';
import { lazy, Suspense, useEffect, useState } from 'react';
import { AuthAuthenticated, AuthInitial } from '../blocs/auth/auth_state';
import { useBlocSelector } from '../blocs/use_bloc_state';
import { LoginScreen } from '../screens/login_screen';
import { useBloc } from './registry';
import { StartupShell } from './startup_screens';

/**
 * The dashboard is a chunk of its own, out of the login's way: a signed-in start loads it beside
 * the database, a start at the login once the login is drawn (both through this function).
 */
export const loadDashboard = () => import('../screens/dashboard_screen');
const DashboardScreen = lazy(() => loadDashboard().then((module) => ({ default: module.DashboardScreen })));

/**
 * The application's home, rebuilt at every authentication state: the dashboard exactly while
 * someone is signed in, the login screen otherwise, so signing in or out needs no navigation.
 * A new login screen is created each time the state leaves the signed-in state; the states in
 * between (checking, failed sign-ins) do not rebuild it.
 */
export function RootScreen() {
  const bloc = useBloc(AuthBloc);
  const screen = useBlocSelector(bloc, (state) => (state instanceof AuthAuthenticated ? 'dashboard' : state instanceof AuthInitial ? 'unknown' : 'login'));
  // While the stored sign-in is examined the start-up's shell stays, so that someone signed in does
  // not see the login pass by; a check that fails without a state leaves the login.
  const [checked, setChecked] = useState(false);
  useEffect(() => {
    let live = true;
    void bloc.storedSignInChecked.then(() => {
      if (live) setChecked(true);
    });
    return () => {
      live = false;
    };
  }, [bloc]);
  if (screen === 'unknown' && !checked) return <StartupShell />;
  return screen === 'dashboard' ? (
    <Suspense fallback={<StartupShell />}>
      <DashboardScreen />
    </Suspense>
  ) : (
    <LoginScreen />
  );
}
