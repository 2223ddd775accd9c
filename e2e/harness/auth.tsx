// Test harness (never built into the app): the real services on the browser facilities, with
// the authentication controller's state on display and a few buttons to drive it.
import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { KivoraApp } from '../../src/app/kivora_app';
import { useBloc, useService } from '../../src/app/registry';
import { createServices } from '../../src/app/services';
import { AuthBloc } from '../../src/blocs/auth/auth_bloc';
import { AuthGoogleSignInRequested, AuthLoginRequested, AuthLogoutRequested } from '../../src/blocs/auth/auth_event';
import { AuthAuthenticated, AuthError } from '../../src/blocs/auth/auth_state';
import { useBlocState } from '../../src/blocs/use_bloc_state';
import { defaultConfig } from '../../src/config';
import { browserPlatform } from '../../src/platform/browser_platform';
import { ApiService } from '../../src/services/api_service';

/**
 * Shows the current state by its class name, so a test can follow the transitions by reading one
 * element; the user and the error message appear only in the states that carry them. The buttons
 * send events to the bloc, and the display changes when a new state comes back through
 * useBlocState.
 */
function AuthPanel() {
  const bloc = useBloc(AuthBloc);
  const api = useService(ApiService);
  const state = useBlocState(bloc);
  const [login, setLogin] = useState('');
  const [motDePasse, setMotDePasse] = useState('');
  // Stays empty until the request answers, then holds either a fixed success text or the service's
  // message. This call goes straight to the API service, not through the bloc.
  const [validations, setValidations] = useState('');
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography data-testid="state">{state.constructor.name}</Typography>
      {state instanceof AuthAuthenticated && (
        <Typography data-testid="user">
          {state.utilisateur.prenom} {state.utilisateur.nom} ({state.utilisateur.login}, {state.utilisateur.role})
        </Typography>
      )}
      {state instanceof AuthError && <Typography data-testid="error">{state.message}</Typography>}
      <TextField label="Identifiant" value={login} onChange={(e) => setLogin(e.target.value)} />
      <TextField label="Mot de passe" type="password" value={motDePasse} onChange={(e) => setMotDePasse(e.target.value)} />
      <Button variant="contained" onClick={() => void bloc.add(new AuthLoginRequested(login, motDePasse))}>
        Se connecter
      </Button>
      <Button variant="outlined" onClick={() => void bloc.add(new AuthGoogleSignInRequested())}>
        Continuer avec Google
      </Button>
      <Button onClick={() => void bloc.add(new AuthLogoutRequested())}>Déconnexion</Button>
      <Button onClick={() => void api.fetchValidations().then((r) => setValidations(r.success ? 'validations reçues' : (r.message ?? '')))}>
        Demander les validations
      </Button>
      <Typography data-testid="validations">{validations}</Typography>
    </Stack>
  );
}

async function start(): Promise<void> {
  const config = defaultConfig(window.location.origin);
  const platform = browserPlatform();
  // The services are built on the same platform object whose secure store is exposed below, so a
  // test looks into the very store they were given. They must be ready before anything is
  // rendered.
  const services = await createServices(platform, config);
  // For the end-to-end checks on what the secure store holds.
  Object.assign(window, { harness: { getToken: () => services.auth.getToken(), secureStore: platform.secureStore } });
  // Rendered after the harness object is put on window, so a test that sees the panel can already
  // use it.
  createRoot(document.getElementById('root')!).render(
    <KivoraApp
      services={services}
      config={config}
      home={
        <Box>
          <AuthPanel />
        </Box>
      }
    />,
  );
}

void start();
