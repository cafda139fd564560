// Confirms pending punches against the server and rewrites the ones it lacks from what is still known.
import type { Observable } from 'rxjs';
import { Cloud } from '../cloud/cloud';
import { Collections } from '../cloud/collections';
import { getSafe, getSafeAndCatchError, isSynchronized } from '../cloud/document-operations';
import type { DocumentReference, DocumentStore } from '../cloud/document-store';
import { ReconhecimentoFacial } from '../records/reconhecimento-facial';
import { AnalyticsLog } from '../foundation/analytics-log';
import { VornAnalyticsType } from '../foundation/analytics-type';
import { CrashlyticsLog } from '../foundation/crashlytics-log';
import { Injector } from '../foundation/injector';
import { LogDev } from '../foundation/log-dev';
import type { ResultBool } from '../foundation/result';
import { PerimetroProximo } from '../records/perimetro-proximo';
import { Funcionario } from '../records/funcionario';
import { TerminalAtual } from '../records/terminal-atual';
import { conversorMarcacaoRegistrado } from './conversor-marcacao-registrado';
import { Foto } from './foto';
import { Localizacao } from '../records/localizacao';
import { Marcacao } from './marcacao';
import type { MarcacaoConverterFirebase } from './marcacao-converter-firebase';
import type { MarcacaoPendente } from './marcacao-pendente';
import type { MarcacaoPendenteSincronizacaoService } from './marcacao-pendente-sincronizacao-service';
import { MarcacaoPendenteSincronizacaoServiceLocal } from './marcacao-pendente-sincronizacao-service-local';
import type { MonitorMarcacoesSincronizacaoService } from './monitor-marcacoes-sincronizacao-service';

/**
 * Decides whether a punch in the pending list may leave it, by comparing the entry with the
 * account's punch document in the cloud. A check reads the document: one that exists is judged by
 * its pending writes, and a missing or refused one goes on to a rewrite, which asks the server
 * again before writing a reduced punch. A true answer tells the caller that the entry can be
 * removed; removal is a separate call. Failures while reading or writing give false, so the entry
 * stays for a later pass. The optional store and converter replace the defaults taken from the
 * registered cloud.
 */
export interface MonitorMarcacoesSincronizacaoDependencias {
  readonly store?: DocumentStore;
  readonly conversor?: MarcacaoConverterFirebase;
}

export class MonitorMarcacoesSincronizacaoServiceLocal implements MonitorMarcacoesSincronizacaoService {
  readonly #log: LogDev;
  readonly #lista: MarcacaoPendenteSincronizacaoService;
  readonly #terminal: TerminalAtual;
  readonly #collections: Collections;
  /**
   * Either given to the constructor or filled by the first rewrite, then reused for the life of
   * this object.
   */
  #conversor: MarcacaoConverterFirebase | undefined;

  constructor(
    lista: MarcacaoPendenteSincronizacaoService = new MarcacaoPendenteSincronizacaoServiceLocal(),
    tag = 'MonitorMarcacoesSincronizacaoServiceLocal',
    terminal: TerminalAtual = Injector.find(TerminalAtual),
    dependencias: MonitorMarcacoesSincronizacaoDependencias = {},
  ) {
    this.#log = new LogDev(tag);
    this.#lista = lista;
    this.#terminal = terminal;
    // `Cloud.of()` is reached only when no store was given, so a caller that passes one needs no
    // registered cloud for this step.
    this.#collections = new Collections(dependencias.store ?? Cloud.of().documentStore);
    this.#conversor = dependencias.conversor;
  }

  /**
   * The terminal id is read at the moment of saving and kept with the entry. `sincronizada` later
   * compares it with the terminal then signed in.
   */
  salvar(marcacao: Marcacao): Promise<ResultBool> {
    return this.#lista.salvar(marcacao, this.#terminal.instanceSafe.id);
  }

  quantidade(): Promise<number> {
    return this.#lista.quantidade();
  }

  monitorar(): Observable<void> {
    return this.#lista.monitorar();
  }

  /**
   * Uses the entry's own id in the list, which is a different field from `marcacaoId`, the name of
   * the cloud document.
   */
  async removerPendencia(pendente: MarcacaoPendente): Promise<void> {
    await this.#lista.removerPorId(pendente.id);
  }

  async paginado(offset: number): Promise<MarcacaoPendente[]> {
    const pagina = await this.#lista.paginado(offset);
    // A failed read looks the same as an empty page, so callers cannot tell them apart here.
    return pagina.value ?? [];
  }

  /**
   * Gives true in two cases: the document exists with no local write waiting, or the rewrite
   * confirmed it on the server. Calling it can therefore create a document.
   */
  async sincronizada(pendente: MarcacaoPendente): Promise<boolean> {
    // Another terminal's punch stays in the list for that terminal's next sign-in.
    if (!pendente.pertenceAo(this.#terminal.instanceSafe.id)) return false;
    try {
      // The punch id is the document's name, so the entry leads straight to its document without a
      // query.
      const documento = this.#collections
        .marcacoes(this.#terminal.instanceSafe.conta.id)
        .doc(pendente.marcacaoId);
      const leitura = await getSafeAndCatchError(documento);
      // A refused read counts as one that found nothing; any other failure waits for the next pass.
      if (leitura.exception && !leitura.exception.permissionDenied) return false;
      const snapshot = leitura.value;
      // Reached with no snapshot after a refused read, or with one whose document does not exist.
      // Awaiting inside the `try` lets the `catch` below also handle a rejection.
      if (!snapshot?.exists) return await this.analisarRecriar(documento);
      this.#log.debug('Documento sincronizado: ' + pendente.marcacaoId);
      // A document known from a local write that the server has not yet confirmed exists but gives
      // false, so the entry waits instead of being rewritten.
      return isSynchronized(snapshot);
    } catch (error) {
      this.#log.debug('Falha checagem marcacao sincronizada: ' + String(error));
      return false;
    }
  }

  /**
   * Works from the reference alone: its id finds the list entry, the entry finds the employee, and
   * both feed the reduced punch. If either is missing it returns false before writing anything.
   */
  async analisarRecriar(documento: DocumentReference): Promise<boolean> {
    const caminho = documento.path;
    try {
      this.#log.debug('#### analisarRecriar: ' + caminho);
      const pendente = await this.#lista.porMarcacaoId(documento.id);
      if (!pendente) return false;
      const usuario = await getSafe(this.#collections.usuarios.doc(pendente.usuarioId));
      if (!usuario?.exists) return false;
      const funcionario = Funcionario.fromDocument(usuario);

      // Asks the server itself, because the earlier read may have been refused or answered without
      // it. Skipping this could replace a complete punch with the reduced one.
      const noServidor = await getSafeAndCatchError(documento, { source: 'server' });
      if (noServidor.exception && !noServidor.exception.permissionDenied) return false;
      // Found after all, so nothing is written and the entry can leave the list.
      if (noServidor.value?.exists) {
        this.#log.debug('Documento sincronizado: ' + caminho);
        return true;
      }

      // What the list and the employee's document still know: no photo, location or perimeter, but
      // the receipt token, so the receipt's address the greeting showed still opens it.
      const reduzida = new Marcacao({
        id: pendente.marcacaoId,
        funcionario,
        data: pendente.data,
        localizacao: Localizacao.desconhecida,
        foto: new Foto(ReconhecimentoFacial.vazio),
        perimetroProximo: PerimetroProximo.invalido,
        comprovanteToken: pendente.comprovanteToken,
      });
      // Marked as written again from the pending list: the server records it as off line.
      const mapa = this.#getConversor().toMap(reduzida);
      // `parametros` comes after the spread of `mapa` and so replaces its value. The inner spread
      // keeps the converter's other parameters, which the flag alone would drop.
      await documento.set({ ...mapa, parametros: { ...(mapa.parametros as object), lista_pendente: true } });

      // Read back from the server, so the answer rests on what it holds and not on the local copy
      // of the write just made.
      const recriado = await documento.get({ source: 'server' });
      this.#log.debug('Documento: ' + caminho + ' recriado: ' + recriado.exists);
      // Logged before the final test, so an event marks an attempted rewrite even when the method
      // then returns false. It is not awaited and does not delay the answer.
      void AnalyticsLog.instance.log(VornAnalyticsType.marcacaoRecriada, { referencia: caminho });
      // Only a document the server really holds may leave the list.
      return recriado.exists && isSynchronized(recriado);
    } catch (error) {
      this.#log.debug('Falha na análise do documento: ' + caminho);
      // The failure is reported and turned into false, which keeps the entry for another attempt.
      void CrashlyticsLog.instance.logByDescription('marcacao_recriar', error);
      return false;
    }
  }

  /** Built on first use, when a rewrite needs it: the map carries the terminal's current values. */
  #getConversor(): MarcacaoConverterFirebase {
    // The converter is built over the same store as the collections, so its references and the
    // written document belong together.
    return (this.#conversor ??= conversorMarcacaoRegistrado(this.#collections.store, this.#terminal));
  }
}
