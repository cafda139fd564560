// The scope of the punch query screen: its controller lives as long as the page.
import { useEffect, useState } from 'react';
import { useListenable } from '../foundation/use-listenable';
import {
  ConsultaMarcacaoController,
  type ConsultaMarcacaoControllerOpcoes,
} from './consulta-marcacao-controller';
import { ConsultaMarcacaoPage } from './consulta-marcacao-page';
import type { FuncionarioBusca } from '../records/funcionario-busca';
import { EscopoAtual } from '../foundation/escopo-atual';
import { duracaoDeTesteMs } from './marcacao-escopo';
import { CONSULTA_CONTAGEM_MS } from './punches-constants';

export interface ConsultaMarcacaoModuleProps {
  /** The signed-in shell's employee directory. */
  readonly funcionarios: FuncionarioBusca;
  /** Kept from the first render: the controller is built once per page. */
  readonly opcoes?: ConsultaMarcacaoControllerOpcoes;
}

const atual = (holder: EscopoAtual<ConsultaMarcacaoController>) => holder.atual;

/**
 * Browser tests shorten the 30-second countdown with the build variable VORN_TEST_CONSULTA_MS, as
 * they do the confirmation's.
 */
export const duracaoConsultaMs = () => duracaoDeTesteMs('VORN_TEST_CONSULTA_MS', CONSULTA_CONTAGEM_MS);

/** The controller is made when the page is mounted and disposed when it goes away. */
export function ConsultaMarcacaoModule({ funcionarios, opcoes }: ConsultaMarcacaoModuleProps) {
  const [holder] = useState(() => new EscopoAtual<ConsultaMarcacaoController>());
  const [dados] = useState(() => ({ funcionarios, opcoes }));
  const controller = useListenable(holder, atual);

  useEffect(() => {
    holder.set(
      new ConsultaMarcacaoController(dados.funcionarios, { duracaoMs: duracaoConsultaMs(), ...dados.opcoes }),
    );
    return () => holder.set(undefined);
  }, [holder, dados]);

  return controller ? <ConsultaMarcacaoPage controller={controller} /> : null;
}
