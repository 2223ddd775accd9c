// Pieces shared by the login and registration forms.
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Button,
  CircularProgress,
  FormControl,
  FormHelperText,
  IconButton,
  InputAdornment,
  InputLabel,
  OutlinedInput,
  type InputBaseComponentProps,
} from '@mui/material';
import { useId, type ChangeEvent, type KeyboardEvent, type ReactNode, type Ref, type RefObject } from 'react';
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

export interface SignInFieldProps {
  readonly label: string;
  readonly name: string;
  readonly value: string;
  readonly onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  readonly error?: boolean;
  /** The field's message under it, read with the field. */
  readonly helperText?: string | null;
  readonly onKeyDown?: (event: KeyboardEvent) => void;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly type?: string;
  /** The leading icon. */
  readonly icon?: ReactNode;
  readonly endAdornment?: ReactNode;
  /** Attributes of the input element itself. */
  readonly htmlInput?: InputBaseComponentProps;
}

/**
 * An outlined text field with its floating label and message, made of the toolkit's parts
 * rather than its all-purpose text field, which brings its drop-down list into the first screen.
 */
export function SignInField({ label, name, value, onChange, error = false, helperText, onKeyDown, inputRef, type, icon, endAdornment, htmlInput }: SignInFieldProps) {
  const id = useId();
  const helperId = helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl variant="outlined" error={error} onKeyDown={onKeyDown}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        name={name}
        label={label}
        value={value}
        onChange={onChange}
        type={type}
        inputRef={inputRef}
        startAdornment={icon === undefined ? undefined : <InputAdornment position="start">{icon}</InputAdornment>}
        endAdornment={endAdornment}
        inputProps={{ ...htmlInput, 'aria-describedby': helperId }}
      />
      {helperText ? <FormHelperText id={helperId}>{helperText}</FormHelperText> : null}
    </FormControl>
  );
}

type PasswordFieldProps = Omit<SignInFieldProps, 'type' | 'endAdornment'> & {
  readonly hidden: boolean;
  readonly onToggleHidden: () => void;
};

/** A password field whose trailing eye shows a crossed eye while the text is hidden. */
export function PasswordField({ hidden, onToggleHidden, htmlInput, ...props }: PasswordFieldProps) {
  return (
    <SignInField
      {...props}
      type={hidden ? 'password' : 'text'}
      endAdornment={
        <InputAdornment position="end">
          <IconButton edge="end" aria-label={hidden ? 'Afficher le mot de passe' : 'Masquer le mot de passe'} onClick={onToggleHidden}>
            {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
          </IconButton>
        </InputAdornment>
      }
      htmlInput={{ autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, ...htmlInput }}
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
