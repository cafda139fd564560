// The scope of the confirmation screen (route "marcacao/:id"): its controllers live as long as the page.
import { useEffect, useState } from 'react';
import { useListenable } from '../foundation/use-listenable';
import { AppNavigator } from '../ui/navigation/app-navigator';
import type { RouteState } from '../ui/navigation/app-route';
import { EscopoAtual } from '../foundation/escopo-atual';
import { Marcacao } from './marcacao';
import { MarcacaoEscopo, type MarcacaoEscopoOpcoes } from './marcacao-escopo';
import { MarcacaoPage } from './marcacao-page';

export interface MarcacaoModuleProps {
  readonly state: RouteState;
  /** Kept from the first render: the scope is built once per page. */
  readonly opcoes?: MarcacaoEscopoOpcoes;
}

const atual = (holder: EscopoAtual<MarcacaoEscopo>) => holder.atual;

/**
 * Built for the punch passed as the route's extra. Without one (the address opened by hand, or a
 * reload) there is nothing to confirm and the page closes itself. The scope is created when the page
 * is mounted and disposed when it goes away, so a development double mount builds it anew.
 */
export function MarcacaoModule({ state, opcoes }: MarcacaoModuleProps) {
  const marcacao = state.extra instanceof Marcacao ? state.extra : undefined;
  const contexto = state.context;
  const [holder] = useState(() => new EscopoAtual<MarcacaoEscopo>());
  const [opcoesIniciais] = useState(opcoes);
  const escopo = useListenable(holder, atual);

  useEffect(() => {
    if (!marcacao) {
      AppNavigator.of(contexto).pop();
      return;
    }
    holder.set(new MarcacaoEscopo(marcacao, contexto, opcoesIniciais));
    return () => holder.set(undefined);
  }, [holder, marcacao, contexto, opcoesIniciais]);

  return escopo ? <MarcacaoPage escopo={escopo} /> : null;
}
