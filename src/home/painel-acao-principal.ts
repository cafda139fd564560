// The frame shared by the home screen's primary-action panels (keypad, badge reader, recognition card).
import { HomeColors } from './home-colors';

/** A column filling its place, `gap` theme units between and around its rows, rounded toward the screen's edge in landscape. */
export function painelAcaoPrincipalSx(gap: number, landscape: boolean) {
  return {
    height: '100%',
    boxSizing: 'border-box' as const,
    display: 'flex',
    flexDirection: 'column' as const,
    gap,
    p: gap,
    backgroundColor: HomeColors.frameBackground,
    borderRadius: landscape ? '16px 0 0 16px' : 0,
  };
}
