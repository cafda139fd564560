// The punch subsystem's registrations in the service registry, for the start-up sequence to call in order.
import { Cloud } from '../cloud/cloud';
import { newId } from '../cloud/document-operations';
import { Injector } from '../foundation/injector';
import { HtmlAudioPlayer } from '../platform/audio';
import { AppNavigator } from '../ui/navigation/app-navigator';
import { DateService } from '../truetime/date-service';
import { AudioService } from './audio-service';
import { AudioServiceLocal } from './audio-service-local';
import { DatabaseManager } from './database-manager';
import { MarcacaoContextController } from './marcacao-context-controller';
import type { MarcacaoInicioDependencias } from './marcacao-inicio-dependencias';
import type { FuncionarioBusca } from '../records/funcionario-busca';
import { MarcacaoPendenteSincronizacaoServiceLocal } from './marcacao-pendente-sincronizacao-service-local';
import { ConsultaMarcacaoService, ConsultaMarcacaoServiceFirestore } from './consulta-marcacao-service';
import { MarcacaoService } from './marcacao-service';
import { MarcacaoServiceFirebase } from './marcacao-service-firebase';
import { MonitorMarcacoesSincronizacaoService } from './monitor-marcacoes-sincronizacao-service';
import { MonitorMarcacoesSincronizacaoServiceLocal } from './monitor-marcacoes-sincronizacao-service-local';
import { TerminalAtual } from '../records/terminal-atual';
import { ConexaoAtual } from '../records/conexao-atual';

/** Start-up step 4: the local object database (see `DatabaseManager.start`). */
export const startLocalDatabase = (): Promise<void> => DatabaseManager.start();

/** Service table row 8. */
export function registerMarcacaoService(): void {
  Injector.lazy(
    MarcacaoService,
    () => new MarcacaoServiceFirebase('MarcacaoService', Injector.find(TerminalAtual)),
  );
}

/** Service table row 12. */
export function registerMonitorMarcacoesSincronizacaoService(): void {
  Injector.lazy(
    MonitorMarcacoesSincronizacaoService,
    () =>
      new MonitorMarcacoesSincronizacaoServiceLocal(
        new MarcacaoPendenteSincronizacaoServiceLocal(),
        'MonitorMarcacoesSincronizacaoServiceLocal',
        Injector.find(TerminalAtual),
      ),
  );
}

/** The punch query, over the cloud's callable functions and the connectivity state. */
export function registerConsultaMarcacaoService(): void {
  Injector.lazy(ConsultaMarcacaoService, () => new ConsultaMarcacaoServiceFirestore());
}

/** Service table row 18. */
export function registerAudioService(): void {
  Injector.lazy(AudioService, () => new AudioServiceLocal(new HtmlAudioPlayer()));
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
    ...opcionais,
    funcionarios,
  });
}
