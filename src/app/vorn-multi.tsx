// The root component: the theme, the navigator with its pages and dialogs, and the notices above them.
import { useEffect, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Env } from '../foundation/env';
import { Injector } from '../foundation/injector';
import { AppRouter } from '../ui/navigation/app-router';
import { RouterView } from '../ui/navigation/router-view';
import { VornSnackBar, type VornSnackBarController } from '../ui/notices/vorn-snack-bar';
import { VornSnackBarView } from '../ui/notices/vorn-snack-bar-view';
import { vornTheme } from '../ui/theme/vorn-theme';

export interface VornMultiProps {
  /** The registered router when not given. */
  readonly router?: AppRouter;
  readonly snackBar?: VornSnackBarController;
  /** The application's title; `Env.appName` when not given. */
  readonly title?: string;
}

/**
 * The long-lived controllers (trusted clock, terminal, camera, device context, connectivity) are
 * read by the screens from the registry through `useListenable`, so each screen redraws when the
 * one it watches tells its listeners; nothing needs to be provided here.
 *
 * Notices belong to the shell: when it closes (a logout, a terminal signed out), the one on
 * screen goes with it rather than staying over the login page.
 */
export function VornMulti({ router, snackBar, title }: VornMultiProps) {
  const [appRouter] = useState(() => {
    const r = router ?? Injector.find(AppRouter.key);
    r.start();
    return r;
  });
  const notices = snackBar ?? VornSnackBar.controller;
  useEffect(() => {
    document.title = title ?? Env.appName;
  }, [title]);
  useEffect(() => {
    const aoNavegar = () => {
      if (appRouter.mainContext === undefined) notices.dismiss();
    };
    appRouter.addListener(aoNavegar);
    return () => appRouter.removeListener(aoNavegar);
  }, [appRouter, notices]);
  return (
    <ThemeProvider theme={vornTheme}>
      <CssBaseline />
      <RouterView router={appRouter} />
      <VornSnackBarView controller={notices} />
    </ThemeProvider>
  );
}
