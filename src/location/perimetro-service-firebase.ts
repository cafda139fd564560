// The terminal's perimeters from the cloud store: every listed reference read at once, the unusable ones dropped.
import { Cloud } from '../cloud/cloud';
import { getSafe } from '../cloud/document-operations';
import type { DocumentStore } from '../cloud/document-store';
import { CrashlyticsLog } from '../foundation/crashlytics-log';
import { messageOf, ServiceException, stackOf } from '../foundation/exceptions';
import { ResultValue } from '../foundation/result';
import type { TerminalAtual } from '../records/terminal-atual';
import { LOG_CARREGAR_PERIMETROS, MENSAGEM_FALHA_PERIMETROS } from './location-constants';
import type { Perimetro } from '../records/perimetro';
import { PerimetroConverterFirebase } from '../records/perimetro-converter-firebase';
import type { PerimetroService } from './perimetro-service';

/**
 * Turns the terminal's list of references into its located perimeters. `ativos` takes the list
 * afresh on each call, reads the documents in parallel, converts those that have data and then
 * filters the result. An error thrown on the way is logged and returned as a failed result, so
 * callers look at the result instead of catching.
 */
export class PerimetroServiceFirebase implements PerimetroService {
  constructor(
    private readonly terminal: TerminalAtual,
    private readonly store: DocumentStore = Cloud.of().documentStore,
  ) {}

  async ativos(): Promise<ResultValue<Perimetro[], ServiceException>> {
    try {
      const caminhos = this.terminal.instanceSafe.perimetrosRefs;
      // A reference that cannot be read gives nothing, without a message.
      const leituras = await Promise.all(caminhos.map((caminho) => getSafe(this.store.doc(caminho))));
      // `Promise.all` keeps the order of the paths, and an empty array from `flatMap` removes an
      // unread or missing document without leaving a gap.
      const perimetros = leituras.flatMap((leitura) => {
        const dados = leitura?.data();
        return leitura && dados ? [PerimetroConverterFirebase.fromMap(dados, leitura.id)] : [];
      });
      // Catches both remaining cases at once: a deleted perimeter, converted to the empty one, and
      // one without a geographic point.
      return ResultValue.success(perimetros.filter((perimetro) => perimetro.localizado));
    } catch (error) {
      // Not awaited, so the caller gets the failure without waiting for the log.
      void CrashlyticsLog.instance.logByDescription(LOG_CARREGAR_PERIMETROS, error, stackOf(error));
      return ResultValue.fail(new ServiceException(MENSAGEM_FALHA_PERIMETROS, { detail: messageOf(error) }));
    }
  }
}
