// Writes the punch document without waiting for the server, and counts it saved once the store shows it.
import { Cloud } from '../cloud/cloud';
import { Collections } from '../cloud/collections';
import { awaitFirst } from '../cloud/document-operations';
import type { DocumentReference, DocumentStore } from '../cloud/document-store';
import { AnalyticsLog } from '../foundation/analytics-log';
import { VornAnalyticsType } from '../foundation/analytics-type';
import { timeoutSafe } from '../foundation/async-utils';
import { CrashlyticsLog } from '../foundation/crashlytics-log';
import { VornCrashlyticsType } from '../foundation/crashlytics-type';
import { messageOf, stackOf } from '../foundation/exceptions';
import { Injector } from '../foundation/injector';
import { LogDev } from '../foundation/log-dev';
import { MarcacoesEmCurso } from '../records/marcacoes-em-curso';
import { TerminalAtual } from '../records/terminal-atual';
import { conversorMarcacaoRegistrado } from './conversor-marcacao-registrado';
import type { Marcacao } from './marcacao';
import type { MarcacaoConverterFirebase } from './marcacao-converter-firebase';
import type { MarcacaoService } from './marcacao-service';
import { MonitorMarcacoesSincronizacaoService } from './monitor-marcacoes-sincronizacao-service';
import { CONFIRMACAO_SERVIDOR_MS, SALVAR_LEITURA_MS } from './punches-constants';

/**
 * Saving runs on two separate tracks: a listener on the punch document, which decides the result
 * of salvar, and a write started from a timer, which reports its own errors. When the listener
 * sees the document in time, the punch is also handed to the pending list, again without being
 * awaited. Events and error logs are fired without waiting, so telemetry does not delay the
 * answer.
 */
export const EVENTO_MARCACAO_SALVAR_ERRO = 'marcacao_salvar_erro';

export interface MarcacaoServiceFirebaseDependencias {
  readonly store?: DocumentStore;
  readonly conversor?: MarcacaoConverterFirebase;
  /** Where a saved punch is entered for the synchronisation monitor. */
  readonly pendentes?: Pick<MonitorMarcacoesSincronizacaoService, 'salvar'>;
  readonly leituraMs?: number;
  /** Where a written punch counts as being made until the server has it; the registered one by default. */
  readonly emCurso?: () => Pick<MarcacoesEmCurso, 'reter'> | undefined;
}

export class MarcacaoServiceFirebase implements MarcacaoService {
  readonly #log: LogDev;
  readonly #terminal: TerminalAtual;
  readonly #collections: Collections;
  readonly #conversor: MarcacaoConverterFirebase;
  readonly #pendentes: Pick<MonitorMarcacoesSincronizacaoService, 'salvar'> | undefined;
  readonly #leituraMs: number;
  readonly #emCurso: () => Pick<MarcacoesEmCurso, 'reter'> | undefined;

  constructor(
    tag = 'MarcacaoService',
    terminal: TerminalAtual = Injector.find(TerminalAtual),
    dependencias: MarcacaoServiceFirebaseDependencias = {},
  ) {
    this.#log = new LogDev(tag);
    this.#terminal = terminal;
    const store = dependencias.store ?? Cloud.of().documentStore;
    this.#collections = new Collections(store);
    this.#conversor = dependencias.conversor ?? conversorMarcacaoRegistrado(store, terminal);
    this.#pendentes = dependencias.pendentes;
    this.#leituraMs = dependencias.leituraMs ?? SALVAR_LEITURA_MS;
    this.#emCurso = dependencias.emCurso ?? (() => Injector.tryFind(MarcacoesEmCurso.key));
  }

  async salvar(marcacao: Marcacao): Promise<boolean> {
    try {
      // The account is read on each save, so a change of terminal data takes effect without a new
      // service. The punch id is the document id, so saving the same punch twice addresses one
      // document.
      const documento = this.#collections.marcacoes(this.#terminal.instanceSafe.conta.id).doc(marcacao.id);
      void AnalyticsLog.instance.log(VornAnalyticsType.marcacaoSalvar, {
        id: marcacao.id,
        data: marcacao.data.toISOString(),
        funcionario_id: marcacao.funcionario.id,
      });
      // The listener is in place before the write is issued; the store's cache shows a pending
      // local write as an existing document, so this also holds offline.
      const desistir = new AbortController();
      const encontrado = awaitFirst(documento, desistir.signal);
      // The timer runs the write in a later task, outside this try block. Its failures therefore
      // cannot reach the catch below, and #escrever has to handle them itself.
      setTimeout(() => this.#escrever(documento, marcacao), 0);
      // Running out of time gives an empty result, not an exception, so it leads to the "not
      // found" branch below.
      const snapshot = await timeoutSafe(encontrado, this.#leituraMs);
      // Ends the listener's wait, which matters after a timeout, when no snapshot has arrived. It
      // does not withdraw the write: false means the document was not seen in time, not that it
      // can never appear.
      desistir.abort();

      if (snapshot) {
        // Not awaited, so a failure of the pending list leaves the answer true.
        void this.#entrarNaListaPendente(marcacao);
        void AnalyticsLog.instance.log(VornAnalyticsType.marcacaoSalvaEncontrada);
        return true;
      }
      this.#log.warn(`Punch ${marcacao.id} not readable within ${this.#leituraMs} ms`);
      void AnalyticsLog.instance.log(VornAnalyticsType.marcacaoSalvaNaoEncontrada);
      return false;
    } catch (error) {
      void AnalyticsLog.instance.log(VornAnalyticsType.marcacaoFalhaSalvar, { 'error:': messageOf(error) });
      void CrashlyticsLog.instance.logError(error, stackOf(error), VornCrashlyticsType.salvarMarcacao);
      return false;
    }
  }

  /** Builds the document now (its parameters are those of the moment of writing) and sets it. */
  #escrever(documento: DocumentReference, marcacao: Marcacao): void {
    const falhou = (error: unknown) => {
      void AnalyticsLog.instance.logByName(EVENTO_MARCACAO_SALVAR_ERRO, {
        id: marcacao.id,
        message: messageOf(error),
      });
      void CrashlyticsLog.instance.logError(error, stackOf(error), VornCrashlyticsType.salvarMarcacao);
    };
    try {
      // The store keeps an offline write until the server is back; its completion is never awaited
      // here, but an automatic sign-out waits for it a while (the punch is still being made).
      const escrita = documento.set(this.#conversor.toMap(marcacao));
      escrita.catch(falhou);
      this.#emCurso()?.reter(escrita, CONFIRMACAO_SERVIDOR_MS);
    } catch (error) {
      falhou(error);
    }
  }

  async #entrarNaListaPendente(marcacao: Marcacao): Promise<void> {
    try {
      // The lookup sits inside the try because it can fail too, and this promise is not observed
      // by salvar.
      const pendentes = this.#pendentes ?? MonitorMarcacoesSincronizacaoService.of();
      const resultado = await pendentes.salvar(marcacao);
      // The list reports its failures as a result and not by throwing, so the value has to be
      // checked as well as the catch below.
      if (!resultado.value)
        this.#log.warn(`Punch ${marcacao.id} not in the pending list`, resultado.exception);
    } catch (error) {
      this.#log.warn(`Punch ${marcacao.id} not in the pending list`, error);
    }
  }
}
