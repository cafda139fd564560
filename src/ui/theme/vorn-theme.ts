// The terminal's dark theme, built around the brand blue, with Montserrat served by the app itself.
import '@fontsource/montserrat/latin-100.css';
import '@fontsource/montserrat/latin-300.css';
import '@fontsource/montserrat/latin-400.css';
import '@fontsource/montserrat/latin-500.css';
import '@fontsource/montserrat/latin-600.css';
import '@fontsource/montserrat/latin-700.css';
import { createTheme, type Theme } from '@mui/material/styles';

/** The brand blue (0xFF00A5EB): seed and primary colour of the theme. */
export const BRAND_COLOR = '#00A5EB';

/**
 * Text and icons on the brand blue: a deep blue that reads at 6.1:1 there (white reads at only
 * 2.8:1, below the 4.5:1 that body text needs).
 */
export const ON_BRAND_COLOR = '#00202E';

/** Flutter's blue-grey, the default colour of notices and first-letter circles. */
export const BLUE_GREY = '#607D8B';

export const FONT_FAMILY = 'Montserrat, "Helvetica Neue", Arial, sans-serif';

/** How long a change of theme takes to fade in. */
export const THEME_ANIMATION_MS = 200;

/** Page changes: the incoming page grows from 85 % while it fades in. */
export const PAGE_TRANSITION_MS = 300;

/**
 * Dark surfaces and texts of a fidelity scheme seeded with the brand blue: the primary colour is the
 * seed itself; neutral tones carry a trace of its hue (about 200°).
 */
export const VORN_DARK_SURFACES = {
  background: '#0F1417',
  surface: '#1B2024',
  surfaceHigh: '#252B2E',
  onSurface: '#DEE3E7',
  onSurfaceVariant: '#BFC8CE',
  outline: '#89929A',
  secondary: '#B5CAD6',
  error: '#FFB4AB',
} as const;

function createVornTheme(): Theme {
  const s = VORN_DARK_SURFACES;
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: BRAND_COLOR, contrastText: ON_BRAND_COLOR },
      secondary: { main: s.secondary },
      error: { main: s.error },
      background: { default: s.background, paper: s.surface },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: 'rgba(222, 227, 231, 0.12)',
    },
    typography: {
      fontFamily: FONT_FAMILY,
      button: { textTransform: 'none', fontWeight: 600, fontSize: 16 },
    },
    shape: { borderRadius: 12 },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          'html, body, #root': { height: '100%' },
          // Browsers give form controls a font of their own; every text of the app is Montserrat.
          'button, input, textarea, select': { fontFamily: 'inherit' },
          body: {
            overflow: 'hidden',
            transition: `background-color ${THEME_ANIMATION_MS}ms, color ${THEME_ANIMATION_MS}ms`,
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: {
            variants: [
              { props: { variant: 'contained' }, style: { width: '100%', height: 50 } },
              { props: { variant: 'outlined' }, style: { width: '100%', height: 50 } },
              {
                props: { variant: 'contained', color: 'primary' },
                style: { backgroundColor: BRAND_COLOR, color: ON_BRAND_COLOR },
              },
            ],
          },
        },
      },
    },
  });
}

/** The one theme of the application. */
export const vornTheme = createVornTheme();
