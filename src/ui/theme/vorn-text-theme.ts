// Text styles the screens share, read from the current theme.
import type { CSSProperties } from 'react';
import { useTheme, type Theme } from '@mui/material/styles';

export interface VornTextTheme {
  /** Medium headline, semi-bold, white on a dark theme and black on a light one. */
  readonly pageTitle: CSSProperties;
  /** Medium body, bold, 16 points. */
  readonly subTitle: CSSProperties;
  readonly bodyMedium: CSSProperties;
  readonly bodySmall: CSSProperties;
}

function vornTextThemeOf(theme: Theme): VornTextTheme {
  const font = theme.typography.fontFamily;
  return {
    pageTitle: {
      fontFamily: font,
      fontSize: 28,
      lineHeight: '36px',
      fontWeight: 600,
      color: theme.palette.mode === 'dark' ? '#FFFFFF' : '#000000',
    },
    subTitle: { fontFamily: font, fontSize: 16, lineHeight: '20px', fontWeight: 700 },
    bodyMedium: { fontFamily: font, fontSize: 14, lineHeight: '20px', fontWeight: 400 },
    bodySmall: { fontFamily: font, fontSize: 12, lineHeight: '16px', fontWeight: 400 },
  };
}

export function useVornTextTheme(): VornTextTheme {
  return vornTextThemeOf(useTheme());
}
