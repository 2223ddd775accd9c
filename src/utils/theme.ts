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
  /** Body text that must read at full contrast. */
  darkText: '#212121',
  /** The "Hors ligne" chip's text on white. */
  offlineText: '#B71C1C',
} as const;

/**
 * Darker shades of the status colours for text on white, on #F5F5F5 and on the colour's own pale
 * tints (10 %, 15 %): each reads at a contrast of at least 4.5:1 in sunlight, where the status
 * colours themselves do not (amber on its tint is below 2:1).
 */
const TEXT_SHADES: Readonly<Record<string, string>> = {
  [KivoraColors.grey]: '#676767',
  [KivoraColors.amber]: '#915B00',
  [KivoraColors.blue]: '#0A67B1',
  [KivoraColors.teal]: '#007065',
  [KivoraColors.green]: '#296E2C',
  [KivoraColors.red]: '#B72727',
};

/** The shade of a status colour to write text in; any other colour as it is. */
export function textShade(color: string): string {
  return TEXT_SHADES[color] ?? color;
}

/** The smallest side of anything a finger must hit, in CSS pixels. */
export const TOUCH_TARGET = 48;

/** The floating button's amber, dark enough under its white text. */
const FAB_AMBER = '#A36600';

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
    // Every control a finger must hit is at least 48 × 48 px.
    MuiButton: {
      styleOverrides: {
        root: { borderRadius: 8, textTransform: 'none', minHeight: TOUCH_TARGET },
        contained: { color: KivoraColors.white },
      },
    },
    MuiIconButton: {
      styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } },
    },
    MuiCheckbox: {
      styleOverrides: { root: { padding: 12 } },
    },
    MuiRadio: {
      styleOverrides: { root: { padding: 12 } },
    },
    MuiMenuItem: {
      styleOverrides: { root: { minHeight: TOUCH_TARGET } },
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
          backgroundColor: FAB_AMBER,
          color: KivoraColors.white,
          '&:hover': { backgroundColor: '#8A5600' },
        },
      },
    },
  },
});

/** The application's one theme (there is no dark theme). */
export const AppTheme = { lightTheme } as const;
