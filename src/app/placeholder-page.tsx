// Stands in for a screen of a later subsystem until that screen is built.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { VornAppBar } from '../ui/components/vorn-app-bar';
import { useNavigatorContext } from '../ui/navigation/use-navigator-context';
import { AppNavigator } from '../ui/navigation/app-navigator';

export function PlaceholderPage({
  title,
  children,
}: {
  readonly title: string;
  readonly children?: ReactNode;
}) {
  const context = useNavigatorContext();
  const router = AppNavigator.of(context).router;
  // A back button on every page but the first one of the stack.
  const canPop = router.pages.findIndex((page) => page.id === context.id) > 0;
  return (
    <Box sx={{ p: 3, height: '100%', display: 'flex', flexDirection: 'column', gap: 3 }}>
      {canPop ? (
        <VornAppBar title={title} />
      ) : (
        <Typography sx={{ fontSize: 28, fontWeight: 600 }}>{title}</Typography>
      )}
      <Typography color="text.secondary">Esta tela ainda não foi construída.</Typography>
      {children}
    </Box>
  );
}
