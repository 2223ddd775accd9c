// Pieces shared by the login and registration forms.
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Button, CircularProgress, IconButton, InputAdornment, TextField, type TextFieldProps } from '@mui/material';
import type { KeyboardEvent, ReactNode, RefObject } from 'react';
import { KivoraColors } from '../utils/theme';

/** The keyboard's action key: moves to the next field, or runs the form's action on the last one. */
export function onActionKey(action: () => void) {
  return (event: KeyboardEvent): void => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    action();
  };
}

export function focusOn(ref: RefObject<HTMLInputElement | null>): () => void {
  return () => ref.current?.focus();
}

/** A leading icon inside a text field. */
export function fieldIcon(icon: ReactNode) {
  return { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> };
}

type PasswordFieldProps = Omit<TextFieldProps, 'type'> & {
  readonly hidden: boolean;
  readonly onToggleHidden: () => void;
  readonly icon: ReactNode;
};

/** A password field whose trailing eye shows a crossed eye while the text is hidden. */
export function PasswordField({ hidden, onToggleHidden, icon, slotProps, ...props }: PasswordFieldProps) {
  return (
    <TextField
      {...props}
      type={hidden ? 'password' : 'text'}
      slotProps={{
        ...slotProps,
        input: {
          ...fieldIcon(icon),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton edge="end" aria-label={hidden ? 'Afficher le mot de passe' : 'Masquer le mot de passe'} onClick={onToggleHidden}>
                {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
        htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, ...(slotProps?.htmlInput as object | undefined) },
      }}
    />
  );
}

/** The form's main button; while its request runs it is disabled and shows a small white ring instead of its text. */
export function BusyButton({
  busy,
  disabled = false,
  busyLabel,
  onClick,
  children,
}: {
  busy: boolean;
  /** Disabled without the ring (another request of the screen runs). */
  disabled?: boolean;
  busyLabel: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Button
      variant="contained"
      fullWidth
      size="large"
      disabled={busy || disabled}
      aria-busy={busy}
      aria-label={busy ? busyLabel : undefined}
      onClick={onClick}
      sx={{
        height: 50,
        fontSize: 16,
        fontWeight: 600,
        // Kept green while disabled so that the white ring shows.
        '&.Mui-disabled': { backgroundColor: KivoraColors.green, color: KivoraColors.white, opacity: 0.7 },
      }}
    >
      {busy ? <CircularProgress size={22} thickness={5} disableShrink sx={{ color: KivoraColors.white }} /> : children}
    </Button>
  );
}
