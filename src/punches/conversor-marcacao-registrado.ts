// Builds the punch document converter over the registered device context, connectivity and date service.
import type { DocumentStore } from '../cloud/document-store';
import { Injector } from '../foundation/injector';
import { ConexaoAtual } from '../records/conexao-atual';
import { DispositivoContexto } from '../records/dispositivo-contexto';
import type { TerminalAtual } from '../records/terminal-atual';
import { DateService } from '../truetime/date-service';
import { MarcacaoConverterFirebase } from './marcacao-converter-firebase';

/**
 * The caller supplies the store and the terminal; the device context and the connectivity are
 * looked up in the registry on each call. Both must therefore be registered before this runs, and
 * each call builds a new converter.
 */
export function conversorMarcacaoRegistrado(
  store: DocumentStore,
  terminal: TerminalAtual,
): MarcacaoConverterFirebase {
  return new MarcacaoConverterFirebase({
    store,
    terminal,
    dispositivoContexto: Injector.find(DispositivoContexto),
    conexao: Injector.find(ConexaoAtual),
    relogio: DateService.of(),
  });
}
