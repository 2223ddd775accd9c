import { Box, Button, Typography } from '@mui/material';
import { AuthBloc } from '../blocs/auth/auth_bloc';
import { AuthLogoutRequested } from '../blocs/auth/auth_event';
import { AuthAuthenticated } from '../blocs/auth/auth_state';
import { useBlocState } from '../blocs/use_bloc_state';
import { LoginScreen } from '../screens/login_screen';
import { KivoraColors } from '../utils/theme';
import { useBloc } from './registry';

// Stands in for the dashboard until its screen is built.
function DashboardScreen() {
  const bloc = useBloc(AuthBloc);
  return (
    <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700, color: KivoraColors.green }}>
        Mes parcelles
      </Typography>
      <Button variant="outlined" onClick={() => void bloc.add(new AuthLogoutRequested())}>
        Déconnexion
      </Button>
    </Box>
  );
}

/**
 * The application's home, rebuilt at every authentication state: the dashboard exactly while
 * someone is signed in, the login screen otherwise, so signing in or out needs no navigation.
 * A new login screen is created each time the state leaves the signed-in state.
 */
export function RootScreen() {
  const state = useBlocState(useBloc(AuthBloc));
  return state instanceof AuthAuthenticated ? <DashboardScreen /> : <LoginScreen />;
}
