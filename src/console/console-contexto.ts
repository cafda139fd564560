// What every page of the console reaches: the API client and the session.
import { createContext, useContext } from 'react';
import type { ConsoleApi } from './console-client';
import type { ConsoleSessaoController } from './console-sessao-controller';
import type { AbrirEventos } from './marcacoes-controller';
import type { CriarMapaConsole } from './mapa-console';

/**
 * Hands the console's shared objects to its pages through React context, so a component reads them
 * with `useConsole` instead of receiving props. The context starts as undefined and the hook
 * throws on that, so a component rendered outside the provider fails at once.
 */
export interface ConsoleContexto {
  readonly api: ConsoleApi;
  readonly sessao: ConsoleSessaoController;
  readonly abrirEventos: AbrirEventos;
  readonly criarMapa: CriarMapaConsole;
}

export const ConsoleContext = createContext<ConsoleContexto | undefined>(undefined);

export function useConsole(): ConsoleContexto {
  const contexto = useContext(ConsoleContext);
  if (!contexto) throw new Error('useConsole: outside ConsoleApp');
  return contexto;
}
