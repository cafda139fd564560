// Colours the screens share, read from the current theme.
import { alpha, useTheme } from '@mui/material/styles';
import { BRAND_COLOR } from './vorn-theme';

export interface VornColors {
  readonly isLight: boolean;
  /** The brand blue at 10 % opacity, behind actions. */
  readonly backgroundAction: string;
}

export function vornColorsOf(mode: 'light' | 'dark'): VornColors {
  return { isLight: mode === 'light', backgroundAction: alpha(BRAND_COLOR, 0.1) };
}

export function useVornColors(): VornColors {
  return vornColorsOf(useTheme().palette.mode);
}
