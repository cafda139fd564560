// The signed-in shell: makes the controllers its screens share when mounted and disposes them when it goes.
import { createContext, useContext, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { MainModuleScope, type MainModuleFactories } from './main-module-scope';

const MainModuleContext = createContext<MainModuleScope | undefined>(undefined);

/** The badge reader's primary-action panel; it joins camera and badge views, so the composition root gives it. */
export type PainelLeitorCracha = ComponentType<{ readonly landscape: boolean }>;
const PainelLeitorCrachaContext = createContext<PainelLeitorCracha | undefined>(undefined);

export interface MainModuleProps {
  readonly children: ReactNode;
  /** How the controllers are made (the composition root gives the registry's). */
  readonly factories: () => MainModuleFactories;
  readonly painelLeitorCracha?: PainelLeitorCracha;
}

export function MainModule({ children, factories, painelLeitorCracha }: MainModuleProps) {
  const [scope] = useState(() => new MainModuleScope(factories()));
  useEffect(() => () => scope.dispose(), [scope]);
  return (
    <MainModuleContext.Provider value={scope}>
      <PainelLeitorCrachaContext.Provider value={painelLeitorCracha}>
        {children}
      </PainelLeitorCrachaContext.Provider>
    </MainModuleContext.Provider>
  );
}

export function usePainelLeitorCracha(): PainelLeitorCracha | undefined {
  return useContext(PainelLeitorCrachaContext);
}

/** The controllers of the signed-in shell around the calling view. */
export function useMainModule(): MainModuleScope {
  const scope = useContext(MainModuleContext);
  if (!scope) throw new Error('useMainModule is used outside the signed-in shell');
  return scope;
}
