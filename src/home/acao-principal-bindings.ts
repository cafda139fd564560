// The keyboard shortcuts every primary action shares: F2 punches by face, F3 opens the punch query.
import { TipoAcao } from '../records/tipo-acao';
import type { TerminalAtual } from '../records/terminal-atual';
import { AppNavigator } from '../ui/navigation/app-navigator';
import type { NavigatorContext } from '../ui/navigation/navigator-context';
import type { IniciadorMarcacao } from './iniciador-marcacao';
import type { TeclaAtalho } from './key-bindings';

/** The route of the punch query. */
export const ROTA_CONSULTA_MARCACAO = 'consulta_marcacao';

export interface AcaoPrincipalBindingsDependencias {
  readonly marcacaoContext: IniciadorMarcacao;
  readonly terminal: TerminalAtual;
}

export class AcaoPrincipalBindings {
  private constructor() {}

  /** A new map each time: the keypad adds its own keys to it. */
  static of(
    context: NavigatorContext,
    deps: AcaoPrincipalBindingsDependencias,
  ): Map<TeclaAtalho, () => unknown> {
    return new Map<TeclaAtalho, () => unknown>([
      ['F2', () => deps.marcacaoContext.iniciarPorReconhecimentoFacial(TipoAcao.atalhoTeclado)],
      [
        'F3',
        () => {
          if (!deps.terminal.instanceSafe.parametro.permitirConsultarUltimaMarcacao) return undefined;
          return AppNavigator.of(context).go(ROTA_CONSULTA_MARCACAO);
        },
      ],
    ]);
  }
}
