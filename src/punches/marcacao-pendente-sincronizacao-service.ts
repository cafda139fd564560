// The local list of saved punches that the server has not confirmed yet.
import type { Observable } from 'rxjs';
import type { ResultBool, ResultValue } from '../foundation/result';
import type { Marcacao } from './marcacao';
import type { MarcacaoPendente } from './marcacao-pendente';

/** Entries per page of the list. */
export const MARCACOES_PENDENTES_PAGINA = 50;

/** Every operation reports its own failures and answers its fallback; none throws. */
export interface MarcacaoPendenteSincronizacaoService {
  /** Keeps the punch with the terminal that saved it. */
  salvar(marcacao: Marcacao, terminalId?: string): Promise<ResultBool>;
  removerPorId(id: number): Promise<ResultBool>;
  porMarcacaoId(marcacaoId: string): Promise<MarcacaoPendente | undefined>;
  quantidade(): Promise<number>;
  /** Emits whenever the list changes; nothing at subscription. */
  monitorar(): Observable<void>;
  /** At most 50 entries from the offset, oldest first. */
  paginado(offset: number): Promise<ResultValue<MarcacaoPendente[]>>;
}
