// The punch subsystem's registrations in the service registry, for the start-up sequence to call in
// order; what only the signed-in shell uses is in punches-shell-startup.ts.
import { Injector } from '../foundation/injector';
import { HtmlAudioPlayer } from '../platform/audio';
import { AudioService } from './audio-service';
import { AudioServiceLocal } from './audio-service-local';
import { DatabaseManager } from './database-manager';
import { MarcacaoPendenteSincronizacaoServiceLocal } from './marcacao-pendente-sincronizacao-service-local';
import { MarcacaoService } from './marcacao-service';
import { MarcacaoServiceFirebase } from './marcacao-service-firebase';
import { MonitorMarcacoesSincronizacaoService } from './monitor-marcacoes-sincronizacao-service';
import { MonitorMarcacoesSincronizacaoServiceLocal } from './monitor-marcacoes-sincronizacao-service-local';
import { TerminalAtual } from '../records/terminal-atual';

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

/** Service table row 18. */
export function registerAudioService(): void {
  Injector.lazy(AudioService, () => new AudioServiceLocal(new HtmlAudioPlayer()));
}
