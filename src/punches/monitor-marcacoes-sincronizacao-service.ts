// The synchronisation operations over the pending-punch list: is a punch on the server, and rewrite it if not.
import type { Observable } from 'rxjs';
import type { DocumentReference } from '../cloud/document-store';
import { serviceKey } from '../foundation/injector';
import type { ResultBool } from '../foundation/result';
import type { Marcacao } from './marcacao';
import type { MarcacaoPendente } from './marcacao-pendente';

export interface MonitorMarcacoesSincronizacaoService {
  salvar(marcacao: Marcacao): Promise<ResultBool>;
  quantidade(): Promise<number>;
  monitorar(): Observable<void>;
  /** Removes the entry; the outcome is not inspected. */
  removerPendencia(pendente: MarcacaoPendente): Promise<void>;
  /** A page of at most 50 entries from the offset, oldest first; empty on failure. */
  paginado(offset: number): Promise<MarcacaoPendente[]>;
  /** The server holds the punch without pending local writes (rewriting it first when it lacks it). */
  sincronizada(pendente: MarcacaoPendente): Promise<boolean>;
  /** Rewrites a reduced punch document the server lacks; true when the server then holds it. */
  analisarRecriar(documento: DocumentReference): Promise<boolean>;
}

export const MonitorMarcacoesSincronizacaoService = serviceKey<MonitorMarcacoesSincronizacaoService>(
  'MonitorMarcacoesSincronizacaoService',
);
