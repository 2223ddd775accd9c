/*
 * Collects the details of a new account, checks them, and sends a registration request to the
 * AuthBloc. The typed texts and their messages are local state, while the outcome of the request
 * comes back through a subscription to the bloc rather than from the submit call. Success returns
 * to the first page of the stack; failure shows a red message and leaves the form as it was typed.
 * Small helpers build the props that tie each input to its text, its error and the field that
 * follows it.
 */
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import LockIcon from '@mui/icons-material/Lock';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import { AppBar, Box, IconButton, TextField, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useMessenger } from '../app/messenger';
import { usePageStack } from '../app/page_stack';
import { useBloc } from '../app/registry';
import { AuthBloc } from '../blocs/auth/auth_bloc';
import { AuthAuthenticated, AuthError, AuthLoading } from '../blocs/auth/auth_state';
import { useBlocState } from '../blocs/use_bloc_state';
import { KivoraColors } from '../utils/theme';
import {
  EMPTY_REGISTER_FIELDS,
  NO_REGISTER_ERRORS,
  checkRegisterFields,
  registerRequest,
  type RegisterField,
  type RegisterFieldErrors,
  type RegisterFields,
} from './register_screen_state';
import { BusyButton, PasswordField, fieldIcon, focusOn, onActionKey } from './sign_in_fields';

/**
 * Rendered as an h2 beneath the h1 of the app bar, so the two groups of fields also form an
 * outline for screen readers.
 */
function SectionLabel({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, color: KivoraColors.green, fontSize: 16, mt: 1 }}>
      {text}
    </Typography>
  );
}

/** Creates an operator account; once signed in, goes straight back to the root (the dashboard). */
export function RegisterScreen() {
  const bloc = useBloc(AuthBloc);
  const pages = usePageStack();
  const messenger = useMessenger();
  // Follows the bloc, not a local flag, so the button leaves its busy look as soon as the bloc
  // moves to any state other than AuthLoading.
  const busy = useBlocState(bloc) instanceof AuthLoading;

  const [fields, setFields] = useState<RegisterFields>(EMPTY_REGISTER_FIELDS);
  // Null stands for "no message". Only fields with an entry here can show an error; the two
  // optional ones, commune and telephone, are never passed to the checked helper.
  const [errors, setErrors] = useState<RegisterFieldErrors>(NO_REGISTER_ERRORS);
  // Each password field has its own switch, so revealing one leaves the other masked.
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);
  // Focus targets for the Enter key. The first name has none because no field leads to it. The
  // object is rebuilt on each render, but the refs inside are stable, as long as these hooks keep
  // running unconditionally and in the same order.
  const refs = {
    nom: useRef<HTMLInputElement>(null),
    commune: useRef<HTMLInputElement>(null),
    telephone: useRef<HTMLInputElement>(null),
    login: useRef<HTMLInputElement>(null),
    motDePasse: useRef<HTMLInputElement>(null),
    confirmation: useRef<HTMLInputElement>(null),
  };

  // The arrow has no braces on purpose: what bloc.subscribe returns is handed to React as the
  // cleanup, run on unmount and before subscribing again when a dependency changes.
  useEffect(
    () =>
      bloc.subscribe((state) => {
        // Other states, such as AuthLoading, are ignored here; loading is shown through the busy
        // flag.
        if (state instanceof AuthAuthenticated) pages.popUntilFirst();
        else if (state instanceof AuthError) messenger.show({ message: state.message, background: KivoraColors.red });
      }),
    [bloc, messenger, pages],
  );

  // Shared by the form's submit event, the button and the Enter key in the last field, so every
  // route runs the same checks.
  const submit = (): void => {
    // Replaces the whole set of messages, so those from an earlier attempt disappear when their
    // field now passes.
    setErrors(checkRegisterFields(fields));
    const request = registerRequest(fields);
    // Without a request nothing is sent, and the messages set just above remain as the only
    // feedback. The result of add is discarded because the subscription reports the outcome.
    if (request) void bloc.add(request);
  };

  const bind = (name: RegisterField) => ({
    name,
    value: fields[name],
    // Both updates start from the latest state, not from the render's copy. If autofill changes
    // login and motDePasse before the next render, the second update keeps the first. A name with
    // no entry in the errors gets the same object back, which React treats as no change.
    onChange: (event: { target: { value: string } }) => {
      setFields((f) => ({ ...f, [name]: event.target.value }));
      // The field's message goes as soon as it is edited; the checks run again at submission.
      setErrors((e) => (name in e ? { ...e, [name]: null } : e));
    },
  });
  // A null message gives error=false and an empty helper text; a string turns the field red and
  // appears below it.
  const checked = (name: keyof RegisterFieldErrors) => ({ error: errors[name] !== null, helperText: errors[name] });
  // Moves focus to the given field on the action key. The chain follows the layout: prenom, nom,
  // commune, telephone, login, motDePasse, confirmation, where the last submits instead. A field
  // inserted between two others needs its own ref, and the one before it must point to it.
  const next = (ref: RefObject<HTMLInputElement | null>) => ({ onKeyDown: onActionKey(focusOn(ref)) });
  // enterKeyHint only changes how the key looks on a virtual keyboard; the move itself comes from
  // the next helper.
  const words = { autoCapitalize: 'words', enterKeyHint: 'next' } as const;

  // noValidate turns off the browser's own checks, so the messages shown are those of
  // checkRegisterFields. The title's right margin offsets the back button, keeping the text near
  // the centre of the bar.
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Retour" onClick={() => pages.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', mr: 5 }}>
            Créer un compte
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // what was typed.
            event.preventDefault();
            submit();
          }}
          sx={{ mx: 'auto', width: '100%', maxWidth: 560, p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <SectionLabel text="Informations personnelles" />
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
            <TextField
              label="Prénom *"
              {...bind('prenom')}
              {...checked('prenom')}
              {...next(refs.nom)}
              autoComplete="given-name"
              slotProps={{ input: fieldIcon(<PersonIcon />), htmlInput: words }}
            />
            <TextField
              label="Nom *"
              {...bind('nom')}
              {...checked('nom')}
              {...next(refs.commune)}
              inputRef={refs.nom}
              autoComplete="family-name"
              // Its label sits on the border like those of its neighbours, which have an icon.
              slotProps={{ htmlInput: words, inputLabel: { shrink: true } }}
            />
          </Box>
          <TextField
            label="Commune (optionnel)"
            {...bind('commune')}
            {...next(refs.telephone)}
            inputRef={refs.commune}
            slotProps={{ input: fieldIcon(<LocationCityIcon />), htmlInput: { enterKeyHint: 'next' } }}
          />
          <TextField
            label="Téléphone (optionnel)"
            type="tel"
            {...bind('telephone')}
            {...next(refs.login)}
            inputRef={refs.telephone}
            autoComplete="tel"
            slotProps={{ input: fieldIcon(<PhoneIcon />), htmlInput: { inputMode: 'tel', enterKeyHint: 'next' } }}
          />

          <SectionLabel text="Identifiants de connexion" />
          <TextField
            label="Identifiant (email ou pseudo) *"
            {...bind('login')}
            {...checked('login')}
            {...next(refs.motDePasse)}
            inputRef={refs.login}
            autoComplete="username"
            slotProps={{
              input: fieldIcon(<AlternateEmailIcon />),
              htmlInput: { inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'next' },
            }}
          />
          <PasswordField
            label="Mot de passe *"
            {...bind('motDePasse')}
            {...checked('motDePasse')}
            {...next(refs.confirmation)}
            inputRef={refs.motDePasse}
            hidden={passwordHidden}
            onToggleHidden={() => setPasswordHidden((h) => !h)}
            icon={<LockIcon />}
            htmlInput={{ autoComplete: 'new-password', enterKeyHint: 'next' }}
          />
          <PasswordField
            label="Confirmer le mot de passe *"
            {...bind('confirmation')}
            {...checked('confirmation')}
            inputRef={refs.confirmation}
            onKeyDown={onActionKey(submit)}
            hidden={confirmationHidden}
            onToggleHidden={() => setConfirmationHidden((h) => !h)}
            icon={<LockOutlinedIcon />}
            htmlInput={{ autoComplete: 'new-password', enterKeyHint: 'done' }}
          />

          <Box sx={{ mt: 1 }}>
            <BusyButton busy={busy} busyLabel="Création du compte en cours" onClick={submit}>
              Créer mon compte
            </BusyButton>
          </Box>
          <Typography sx={{ color: KivoraColors.secondaryText, fontSize: 13, textAlign: 'center', whiteSpace: 'pre-line' }}>
            {'Les nouveaux comptes sont créés avec le rôle Opérateur.\nUn administrateur peut modifier ce rôle ultérieurement.'}
          </Typography>
        </Box>
      </Box>
    </>
  );
}
