// A page header: a round back button and the page title (beside it in landscape, below in portrait).
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import useMediaQuery from '@mui/material/useMediaQuery';
import { alpha } from '@mui/material/styles';
import { AppNavigator } from '../navigation/app-navigator';
import { useNavigatorContext } from '../navigation/use-navigator-context';
import { BRAND_COLOR } from '../theme/vorn-theme';
import { useVornTextTheme } from '../theme/vorn-text-theme';

export interface VornAppBarProps {
  readonly title: string;
  /** Asked before the page is closed; the page stays when it answers false. */
  readonly onWillPop?: () => Promise<boolean>;
}

/**
 * The button and the heading are built once and then placed in one of two layouts, so a change to
 * either applies to both orientations.
 */
export function VornAppBar({ title, onWillPop }: VornAppBarProps) {
  // Identifies the page or dialog this header sits in; inside a dialog, `pop` closes that dialog
  // rather than the page beneath it.
  const context = useNavigatorContext();
  const landscape = useMediaQuery('(orientation: landscape)');
  const text = useVornTextTheme();
  const back = async () => {
    // Without `onWillPop` the page is popped straight away; otherwise the answer is awaited first,
    // and false leaves everything as it is.
    if (!onWillPop || (await onWillPop())) AppNavigator.of(context).pop();
  };
  // The click handler discards the promise from `back`. `flexShrink: 0` keeps the 48 by 48 button
  // from being squeezed by a long title in the landscape row.
  const button = (
    <IconButton
      aria-label="Voltar"
      onClick={() => void back()}
      sx={{
        width: 48,
        height: 48,
        flexShrink: 0,
        bgcolor: alpha(BRAND_COLOR, 0.2),
        '&:hover': { bgcolor: alpha(BRAND_COLOR, 0.3) },
      }}
    >
      <ArrowBack sx={{ color: '#FFFFFF' }} />
    </IconButton>
  );
  // The theme's title style is spread after the zero margin, so a margin set there would win.
  const heading = (
    <Box component="h1" sx={{ m: 0, ...text.pageTitle }}>
      {title}
    </Box>
  );
  return landscape ? (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      {button}
      {heading}
    </Box>
  ) : (
    <Box component="header" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>{button}</Box>
      {heading}
    </Box>
  );
}
