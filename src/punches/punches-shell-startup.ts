// The punch subsystem's part of the signed-in shell, set up when the shell's code first loads: the
// punch query's service and the punch start.
import { Cloud } from '../cloud/cloud';
import { newId } from '../cloud/document-operations';
import { Injector } from '../foundation/injector';
import type { FuncionarioBusca } from '../records/funcionario-busca';
import { ConexaoAtual } from '../records/conexao-atual';
import { MarcacoesEmCurso } from '../records/marcacoes-em-curso';
import { TerminalAtual } from '../records/terminal-atual';
import { DateService } from '../truetime/date-service';
import { AppNavigator } from '../ui/navigation/app-navigator';
import { ConsultaMarcacaoService, ConsultaMarcacaoServiceFirestore } from './consulta-marcacao-service';
import { MarcacaoContextController } from './marcacao-context-controller';
import type { MarcacaoInicioDependencias } from './marcacao-inicio-dependencias';

/** The punch query, over the cloud's callable functions and the connectivity state. */
export function registerConsultaMarcacaoService(): void {
  Injector.lazy(ConsultaMarcacaoService, () => new ConsultaMarcacaoServiceFirestore());
}

/**
 * The punch start of the signed-in shell, over the registered terminal, date service, cloud store
 * and connectivity; the shell gives its employee directory and whatever else it has (location,
 * perimeter, idle mode, camera, badge reader, simplified badge dialog).
 */
export function criarMarcacaoContextController(
  funcionarios: FuncionarioBusca,
  opcionais: Partial<Omit<MarcacaoInicioDependencias, 'funcionarios'>> = {},
): MarcacaoContextController {
  return new MarcacaoContextController({
    terminal: Injector.find(TerminalAtual),
    relogio: DateService.of(),
    ids: { newId: () => newId(Cloud.of().documentStore) },
    conexao: Injector.find(ConexaoAtual),
    contexto: () => AppNavigator.current?.context,
    emCurso: Injector.tryFind(MarcacoesEmCurso.key),
    ...opcionais,
    funcionarios,
  });
}
