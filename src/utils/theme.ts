import { createTheme } from '@mui/material/styles';

/** The shared status colours of the screens. */
export const KivoraColors = {
  green: '#2E7D32',
  lightGreen: '#4CAF50',
  amber: '#FFA000',
  red: '#D32F2F',
  grey: '#9E9E9E',
  secondaryText: '#757575',
  background: '#F5F5F5',
  white: '#FFFFFF',
  blue: '#2196F3',
  teal: '#009688',
} as const;

/** A colour at an opacity, as #RRGGBBAA with alpha = 255 × opacity rounded half away from zero. */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(255 * opacity);
  return `${hex.slice(0, 7)}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

const lightTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: KivoraColors.green, contrastText: KivoraColors.white },
    secondary: { main: KivoraColors.lightGreen, contrastText: KivoraColors.white },
    error: { main: KivoraColors.red },
    warning: { main: KivoraColors.amber },
    background: { default: KivoraColors.background, paper: KivoraColors.white },
  },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 2, color: 'primary' },
      styleOverrides: { root: { color: KivoraColors.white } },
    },
    MuiButton: {
      styleOverrides: {
        root: { borderRadius: 8, textTransform: 'none' },
        contained: { color: KivoraColors.white },
      },
    },
    MuiCard: {
      defaultProps: { elevation: 2 },
      styleOverrides: { root: { borderRadius: 12 } },
    },
    MuiOutlinedInput: {
      styleOverrides: { root: { borderRadius: 8, backgroundColor: KivoraColors.white } },
    },
    MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
    MuiFab: {
      styleOverrides: {
        root: {
          backgroundColor: KivoraColors.amber,
          color: KivoraColors.white,
          '&:hover': { backgroundColor: '#E69000' },
        },
      },
    },
  },
});

/** The application's one theme (there is no dark theme). */
export const AppTheme = { lightTheme } as const;
