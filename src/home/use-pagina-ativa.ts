// Whether the page a view is drawn on is the one in use: the top page, with no dialog over it.
import { useCallback } from 'react';
import { ChangeNotifier } from '../foundation/change-notifier';
import { useListenable } from '../foundation/use-listenable';
import { AppRouter } from '../ui/navigation/app-router';
import type { NavigatorContext } from '../ui/navigation/navigator-context';
import { useOptionalNavigatorContext } from '../ui/navigation/use-navigator-context';

/** Stands in for a router outside any page (a view drawn on its own, in a test). */
const semRouter = new ChangeNotifier();

function paginaAtiva(router: AppRouter, context: NavigatorContext): boolean {
  const pageId =
    context.kind === 'page' ? context.id : router.dialogs.find((dialog) => dialog.id === context.id)?.pageId;
  if (pageId === undefined || router.pages.at(-1)?.id !== pageId) return false;
  const dialogs = router.dialogs.filter((dialog) => dialog.pageId === pageId);
  // A dialog's own view is in use while it is the topmost dialog of its page.
  return context.kind === 'dialog' ? dialogs.at(-1)?.id === context.id : dialogs.length === 0;
}

/** True outside a page too, so that a view drawn on its own behaves as on a page in use. */
export function usePaginaAtiva(): boolean {
  const context = useOptionalNavigatorContext();
  const router = context?.host instanceof AppRouter ? context.host : undefined;
  const select = useCallback(
    () => (router && context ? paginaAtiva(router, context) : true),
    [router, context],
  );
  return useListenable(router ?? semRouter, select);
}
