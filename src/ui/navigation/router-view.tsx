// Draws the navigator's pages, the shell around the main navigator's pages, and each page's dialogs.
import { useEffect, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useListenable } from '../../foundation/use-listenable';
import { lazyComponent, whenIdle } from '../../foundation/lazy-component';
import { PAGE_TRANSITION_MS } from '../theme/vorn-theme';
import type { AppRouter, PageEntry } from './app-router';
import { NavigatorReactContext } from './use-navigator-context';

/**
 * A page grows from 85% of its size while it fades in; PageLayer applies this only to pages that
 * ask for the zoom.
 */
const zoomIn = keyframes`
  from { transform: scale(0.85); opacity: 0; }
  to { transform: scale(1); opacity: 1; }
`;

/**
 * The frame of the dialogs (the kit's modal, with its focus trap and backdrop), whose code loads
 * with the first dialog: the navigator loads it once the page is idle after its first drawing, so
 * the first dialog does not wait for it.
 */
const DialogFrame = lazyComponent(() => import('./dialog-frame').then((m) => m.DialogFrame));

/** How long after its first drawing the navigator loads the dialog frame's code, when the page is idle. */
const PRELOAD_DIALOG_FRAME_AFTER_MS = 1_000;

const layerStyle = { position: 'absolute', inset: 0, overflow: 'hidden' } as const;

export function RouterView({ router }: { router: AppRouter }) {
  useListenable(router);
  useEffect(() => {
    const timer = setTimeout(
      () => whenIdle(() => void DialogFrame.preload().catch(() => undefined)),
      PRELOAD_DIALOG_FRAME_AFTER_MS,
    );
    return () => clearTimeout(timer);
  }, []);
  const pages = router.pages;
  const topId = pages.at(-1)?.id;
  const layers: ReactNode[] = [];
  for (let i = 0; i < pages.length;) {
    if (!pages[i].inShell || !router.catalog.shell) {
      layers.push(
        <PageLayer key={pages[i].id} router={router} page={pages[i]} top={pages[i].id === topId} />,
      );
      i++;
      continue;
    }
    const start = i;
    while (i < pages.length && pages[i].inShell) i++;
    const group = pages.slice(start, i);
    const navigator = (
      <Box data-navigator="NavigatorMainVorn" sx={layerStyle}>
        {group.map((page) => (
          <PageLayer key={page.id} router={router} page={page} top={page.id === topId} />
        ))}
      </Box>
    );
    layers.push(
      <Box key={`shell-${group[0].id}`} data-shell sx={layerStyle}>
        {router.catalog.shell.build(navigator)}
      </Box>,
    );
  }
  return (
    <Box data-navigator="NavigatorRootVorn" sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      {layers}
    </Box>
  );
}

function PageLayer({ router, page, top }: { router: AppRouter; page: PageEntry; top: boolean }) {
  // The content is built once for each page entry object, so a router change that keeps the entry
  // does not call the route's build again.
  const content = useMemo(
    () =>
      page.route.build({
        name: page.name,
        location: page.location,
        params: page.params,
        extra: page.extra,
        context: page.context,
      }),
    [page],
  );
  // A page is inert while it is covered or has a dialog open. Its dialogs are drawn beside the
  // inert box, not inside it, so they can still be used.
  const dialogs = router.dialogs.filter((dialog) => dialog.pageId === page.id);
  const zoom = page.animate && page.transition === 'zoom';
  return (
    <NavigatorReactContext.Provider value={page.context}>
      <Box
        data-route={page.name}
        data-location={page.location}
        inert={!top || dialogs.length > 0}
        sx={{
          ...layerStyle,
          bgcolor: 'background.default',
          animation: zoom ? `${zoomIn} ${PAGE_TRANSITION_MS}ms cubic-bezier(0.2, 0, 0, 1) both` : 'none',
        }}
      >
        {content}
      </Box>
      {dialogs.map((dialog) => (
        <DialogFrame key={dialog.id} router={router} dialog={dialog} />
      ))}
    </NavigatorReactContext.Provider>
  );
}
