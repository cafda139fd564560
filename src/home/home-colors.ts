// The colours of the home screen's tiles and frames: the brand blue when all is well, red when not.
import { alpha } from '@mui/material/styles';
import { BRAND_COLOR } from '../ui/theme/vorn-theme';

export const HomeColors = {
  brand: BRAND_COLOR,
  /** A fact that needs attention. */
  alertRed: '#F44336',
  /** The faint brand background behind the primary action's frame and the secondary cards. */
  frameBackground: alpha(BRAND_COLOR, 0.1),
} as const;
