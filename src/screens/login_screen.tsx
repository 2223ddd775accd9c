import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import { Box, Button, CircularProgress, DialogActions, DialogContent, DialogContentText, DialogTitle, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { useMessenger } from '../app/messenger';
import { usePageStack } from '../app/page_stack';
import { ExternalBrowserKey } from '../app/platform_keys';
import { useBloc, useService } from '../app/registry';
import { AuthBloc } from '../blocs/auth/auth_bloc';
import { AuthGoogleSignInCancelled, AuthGoogleSignInRequested } from '../blocs/auth/auth_event';
import { AuthError, AuthGoogleWaiting, AuthLoading } from '../blocs/auth/auth_state';
import { useBlocSelector } from '../blocs/use_bloc_state';
import { ApiService, VersionStatus } from '../services/api_service';
import { KivoraColors } from '../utils/theme';
import { NO_LOGIN_ERRORS, checkLoginFields, loginRequest, type LoginFieldErrors } from './login_screen_state';
import { BusyButton, PasswordField, SignInField, focusOn, onActionKey } from './sign_in_fields';

// The usual secondary grey reads at 4.2:1 on the screen's background; this one at 5.7:1.
const LEGIBLE_GREY = '#616161';

/**
 * The screen's layout and texts: plain elements styled from this one place. The first screen of
 * every start, so it builds as few styled components as it can (each costs a few milliseconds on
 * a slow phone); the fields and buttons remain the toolkit's.
 */
const LoginPage = styled('div')(({ theme }) => ({
  flex: 1,
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  '& > main': {
    margin: 'auto',
    width: '100%',
    maxWidth: 440,
    padding: theme.spacing(4, 3),
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
  },
  '& .connexion-logo': { width: 100, height: 100, borderRadius: 20, alignSelf: 'center' },
  '& h1': { ...theme.typography.h4, margin: theme.spacing(2, 0, 0), fontWeight: 700, color: KivoraColors.green, textAlign: 'center' },
  '& .connexion-sous-titre': { ...theme.typography.body1, margin: theme.spacing(0.5, 0, 0), color: LEGIBLE_GREY, textAlign: 'center' },
  '& form': { marginTop: theme.spacing(5), display: 'flex', flexDirection: 'column', gap: theme.spacing(2) },
  '& .connexion-ou': { display: 'flex', alignItems: 'center', gap: theme.spacing(2), margin: theme.spacing(3, 0) },
  '& .connexion-ou > hr': {
    flex: 1,
    margin: 0,
    flexShrink: 0,
    borderWidth: 0,
    borderStyle: 'solid',
    borderColor: theme.palette.divider,
    borderBottomWidth: 'thin',
  },
  '& .connexion-petit': { ...theme.typography.body1, color: LEGIBLE_GREY, fontSize: 13, margin: 0 },
  '& .connexion-compte': { marginTop: theme.spacing(3), display: 'flex', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
  '& .connexion-hors-ligne': { marginTop: theme.spacing(2), textAlign: 'center', whiteSpace: 'pre-line' },
}));

function UpdateRequiredDialog({ onDownload }: { onDownload: () => void }) {
  return (
    <>
      <DialogTitle>Mise à jour obligatoire</DialogTitle>
      <DialogContent>
        <DialogContentText>Votre version est obsolète. Veuillez télécharger la dernière version pour continuer.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onDownload}>
          Télécharger
        </Button>
      </DialogActions>
    </>
  );
}

function UpdateAvailableDialog({ onLater, onUpdate }: { onLater: () => void; onUpdate: () => void }) {
  return (
    <>
      <DialogTitle>Mise à jour disponible</DialogTitle>
      <DialogContent>
        <DialogContentText>Une nouvelle version est disponible. Nous recommandons de mettre à jour.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onLater}>Plus tard</Button>
        <Button variant="contained" onClick={onUpdate}>
          Mettre à jour
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shown whenever nobody is signed in: login and password, Google, the way to a new account;
 * each new login screen checks once whether this version of the app may still be used.
 */
export function LoginScreen() {
  const bloc = useBloc(AuthBloc);
  const api = useService(ApiService);
  const browser = useService(ExternalBrowserKey);
  const pages = usePageStack();
  const messenger = useMessenger();
  // Only these change what the screen shows; other states (the start-up check) do not redraw it.
  const mode = useBlocSelector(bloc, (state) => (state instanceof AuthGoogleWaiting ? 'google' : state instanceof AuthLoading ? 'busy' : 'idle'));
  const busy = mode !== 'idle';
  const googleWaiting = mode === 'google';

  const [login, setLogin] = useState('');
  const [motDePasse, setMotDePasse] = useState('');
  const [hidden, setHidden] = useState(true);
  const [errors, setErrors] = useState<LoginFieldErrors>(NO_LOGIN_ERRORS);
  const passwordRef = useRef<HTMLInputElement>(null);

  // Failed requests show at the bottom, unless a page above (registration) shows them itself.
  useEffect(
    () =>
      bloc.subscribe((state) => {
        if (!(state instanceof AuthError)) return;
        if (pages.entries.some((entry) => entry.kind === 'page')) return;
        messenger.show({ message: state.message, background: KivoraColors.red });
      }),
    [bloc, messenger, pages],
  );

  // The version gate, once for each new login screen; a late answer for a screen that has gone is dropped.
  useEffect(() => {
    let shown = true;
    void api.checkAppVersion().then((result) => {
      if (!shown) return;
      const download = (): void => {
        if (result.downloadUrl) void browser.open(result.downloadUrl);
      };
      if (result.status === VersionStatus.updateRequired) {
        // No button closes it: this version may no longer sign in.
        void pages.showDialog(() => <UpdateRequiredDialog onDownload={download} />, { dismissible: false });
      } else if (result.status === VersionStatus.updateAvailable) {
        void pages.showDialog<boolean>((close) => <UpdateAvailableDialog onLater={() => close(false)} onUpdate={() => close(true)} />).then((update) => {
          if (update === true) download();
        });
      }
    });
    return () => {
      shown = false;
    };
  }, [api, browser, pages]);

  // Registration is a module of its own, loaded when first opened.
  const openRegistration = async (): Promise<void> => {
    const { RegisterScreen } = await import('./register_screen');
    await pages.push(<RegisterScreen />);
  };

  const submit = (): void => {
    const fields = { login, motDePasse };
    setErrors(checkLoginFields(fields));
    const request = loginRequest(fields);
    if (request) void bloc.add(request);
  };

  return (
    <LoginPage>
      <main>
        <img className="connexion-logo" src="/assets/images/app_icon.png" alt="" />
        <h1>Kivora</h1>
        <p className="connexion-sous-titre">Numérisation des terrains agricoles</p>

        <form
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            submit();
          }}
        >
          <SignInField
            label="Identifiant"
            name="login"
            value={login}
            onChange={(e) => setLogin(e.target.value)}
            error={errors.login !== null}
            helperText={errors.login}
            onKeyDown={onActionKey(focusOn(passwordRef))}
            icon={<PersonIcon />}
            htmlInput={{ autoComplete: 'username', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'next' }}
          />
          <PasswordField
            label="Mot de passe"
            name="password"
            value={motDePasse}
            onChange={(e) => setMotDePasse(e.target.value)}
            error={errors.motDePasse !== null}
            helperText={errors.motDePasse}
            hidden={hidden}
            onToggleHidden={() => setHidden((h) => !h)}
            icon={<LockIcon />}
            inputRef={passwordRef}
            onKeyDown={onActionKey(submit)}
            htmlInput={{ autoComplete: 'current-password', enterKeyHint: 'done' }}
          />
          <BusyButton busy={busy && !googleWaiting} disabled={googleWaiting} busyLabel="Connexion en cours" onClick={submit}>
            Se connecter
          </BusyButton>
        </form>

        <div className="connexion-ou">
          <hr />
          <p className="connexion-petit">OU</p>
          <hr />
        </div>

        <Button
          variant="outlined"
          fullWidth
          size="large"
          startIcon={<AccountCircleIcon />}
          disabled={busy}
          onClick={() => void bloc.add(new AuthGoogleSignInRequested())}
          sx={{ height: 50, fontSize: 16 }}
        >
          Continuer avec Google
        </Button>
        {googleWaiting && (
          <Box role="status" data-testid="google-waiting" sx={{ mt: 1.5, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}>
            <CircularProgress size={18} thickness={5} sx={{ color: KivoraColors.green }} />
            <Typography sx={{ fontSize: 14, color: KivoraColors.darkText }}>Connexion Google en cours…</Typography>
            <Button variant="text" onClick={() => void bloc.add(new AuthGoogleSignInCancelled())} sx={{ fontWeight: 600 }}>
              Annuler
            </Button>
          </Box>
        )}

        <div className="connexion-compte">
          <p className="connexion-petit">Pas encore de compte ?</p>
          <Button variant="text" onClick={() => void openRegistration()} sx={{ fontWeight: 600 }}>
            Créer un compte
          </Button>
        </div>

        <p className="connexion-petit connexion-hors-ligne">{'Connectez-vous au moins une fois avec internet\npour activer le mode hors ligne.'}</p>
      </main>
    </LoginPage>
  );
}
