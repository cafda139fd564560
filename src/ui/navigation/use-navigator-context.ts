// Gives every page and dialog view its own navigator context.
import { createContext, useContext } from 'react';
import type { NavigatorContext } from './navigator-context';

export const NavigatorReactContext = createContext<NavigatorContext | undefined>(undefined);

/** The context of the page or dialog the calling view is drawn in. */
export function useNavigatorContext(): NavigatorContext {
  const context = useContext(NavigatorReactContext);
  if (!context) throw new Error('useNavigatorContext is used outside a page or dialog');
  return context;
}

/** As `useNavigatorContext`, or undefined outside a page or dialog. */
export function useOptionalNavigatorContext(): NavigatorContext | undefined {
  return useContext(NavigatorReactContext);
}
