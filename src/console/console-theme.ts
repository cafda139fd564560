// The console's light theme: the terminal's brand blue and Montserrat, on the white of an office screen.
import { createTheme } from '@mui/material/styles';
import { BRAND_COLOR, FONT_FAMILY, ON_BRAND_COLOR } from '../ui/theme/vorn-theme';

/** The brand blue is too light for text on white (2.8:1): text buttons and links use this deeper tone (6.4:1). */
export const DEEP_BRAND_COLOR = '#00658F';

export const consoleTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: BRAND_COLOR, contrastText: ON_BRAND_COLOR },
    secondary: { main: DEEP_BRAND_COLOR },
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
