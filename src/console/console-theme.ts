// The console's light theme: the terminal's brand blue and Montserrat, on the white of an office screen.
import { createTheme } from '@mui/material/styles';
import { BRAND_COLOR, FONT_FAMILY, ON_BRAND_COLOR } from '../ui/theme/vorn-theme';

/** The brand blue is too light for text on white (2.8:1): text buttons and links use this deeper tone (6.4:1). */
export const DEEP_BRAND_COLOR = '#00658F';

/**
 * Every text reaches 4.5:1 on what is behind it: MUI's orange (3.1:1 under white text) and light
 * blue (3.9:1) give way to deeper tones (5.0:1 and 7.4:1).
 */
const WARNING_COLOR = '#B45309';
const INFO_COLOR = '#01579B';

/**
 * The keyboard's place: a 3 px outline around the focused control (on the blue bar in the bar's
 * dark text colour), never only the ripple's darker fill.
 */
const FOCUS_OUTLINE = {
  '&.Mui-focusVisible, &:focus-visible': {
    outline: `3px solid ${DEEP_BRAND_COLOR}`,
    outlineOffset: 2,
  },
  '.MuiAppBar-root &.Mui-focusVisible, .MuiAppBar-root &:focus-visible': {
    outline: `3px solid ${ON_BRAND_COLOR}`,
    outlineOffset: -3,
  },
} as const;

export const consoleTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: BRAND_COLOR, contrastText: ON_BRAND_COLOR },
    secondary: { main: DEEP_BRAND_COLOR },
    warning: { main: WARNING_COLOR, contrastText: '#FFFFFF' },
    info: { main: INFO_COLOR, contrastText: '#FFFFFF' },
    background: { default: '#F4F7F9', paper: '#FFFFFF' },
  },
  typography: {
    fontFamily: FONT_FAMILY,
    button: { textTransform: 'none', fontWeight: 600 },
    h5: { fontWeight: 600 },
    h6: { fontWeight: 600 },
  },
  shape: { borderRadius: 10 },
  components: {
    MuiCssBaseline: {
      styleOverrides: { 'button, input, textarea, select': { fontFamily: 'inherit' } },
    },
    MuiTextField: { defaultProps: { size: 'small', fullWidth: true } },
    MuiButtonBase: { styleOverrides: { root: FOCUS_OUTLINE } },
    // An inactive tab is drawn at full strength (MUI dims it to 60 %: 2.9:1 on the bar); the
    // chosen one is told by its indicator and its weight.
    MuiTab: {
      styleOverrides: {
        root: { opacity: 1, fontWeight: 500, '&.Mui-selected': { fontWeight: 700 } },
      },
    },
    MuiPaper: { defaultProps: { variant: 'outlined' } },
    MuiButton: {
      styleOverrides: {
        root: {
          variants: [
            { props: { variant: 'text', color: 'primary' }, style: { color: DEEP_BRAND_COLOR } },
            { props: { variant: 'outlined', color: 'primary' }, style: { color: DEEP_BRAND_COLOR } },
          ],
        },
      },
    },
    MuiLink: { defaultProps: { color: DEEP_BRAND_COLOR } },
  },
});
