// The terminal's perimeters from the cloud store: every listed reference read at once, the unusable ones dropped.
import {
  EMPTY,
  Observable,
  catchError,
  combineLatest,
  defer,
  distinctUntilChanged,
  map,
  of,
  switchMap,
  tap,
} from 'rxjs';
import { Cloud } from '../cloud/cloud';
import { getSafe } from '../cloud/document-operations';
import type { DocumentSnapshot, DocumentStore } from '../cloud/document-store';
import type { Listenable } from '../foundation/change-notifier';
import { CrashlyticsLog } from '../foundation/crashlytics-log';
import { messageOf, ServiceException, stackOf } from '../foundation/exceptions';
import { ResultValue } from '../foundation/result';
import type { TerminalAtual } from '../records/terminal-atual';
import { LOG_CARREGAR_PERIMETROS, MENSAGEM_FALHA_PERIMETROS } from './location-constants';
import type { Perimetro } from '../records/perimetro';
import { PerimetroConverterFirebase } from '../records/perimetro-converter-firebase';
import type { PerimetroService } from './perimetro-service';

const perimetroDe = (leitura: DocumentSnapshot | undefined): Perimetro | undefined => {
  const dados = leitura?.data();
  return leitura && dados ? PerimetroConverterFirebase.fromMap(dados, leitura.id) : undefined;
};

const mesmaLista = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((caminho, i) => caminho === b[i]);

export class PerimetroServiceFirebase implements PerimetroService {
  constructor(
    private readonly terminal: TerminalAtual & Partial<Listenable>,
    private readonly store: DocumentStore = Cloud.of().documentStore,
  ) {}

  async ativos(): Promise<ResultValue<Perimetro[], ServiceException>> {
    try {
      const caminhos = this.terminal.instanceSafe.perimetrosRefs;
      // A reference that cannot be read gives nothing, without a message.
      const leituras = await Promise.all(caminhos.map((caminho) => getSafe(this.store.doc(caminho))));
      return ResultValue.success(localizados(leituras.map(perimetroDe)));
    } catch (error) {
      void CrashlyticsLog.instance.logByDescription(LOG_CARREGAR_PERIMETROS, error, stackOf(error));
      return ResultValue.fail(new ServiceException(MENSAGEM_FALHA_PERIMETROS, { detail: messageOf(error) }));
    }
  }

  /**
   * Listens to every perimeter the terminal lists, through the store's document listeners, and to
   * the terminal itself: a change of its list listens to the new list.
   */
  observar(): Observable<Perimetro[]> {
    const caminhos = new Observable<readonly string[]>((assinante) => {
      const emitir = () => assinante.next(this.terminal.instanceSafe.perimetrosRefs);
      emitir();
      this.terminal.addListener?.(emitir);
      return () => this.terminal.removeListener?.(emitir);
    });
    return caminhos.pipe(
      distinctUntilChanged(mesmaLista),
      switchMap((lista) =>
        lista.length === 0 ? of([]) : combineLatest(lista.map((caminho) => this.#documento(caminho))),
      ),
      map(localizados),
    );
  }

  /** One perimeter's states; a failing listener ends quietly, keeping the state it last gave. */
  #documento(caminho: string): Observable<Perimetro | undefined> {
    return defer(() => {
      let lido = false;
      return this.store
        .doc(caminho)
        .snapshots()
        .pipe(
          map(perimetroDe),
          tap(() => (lido = true)),
          catchError(() => (lido ? EMPTY : of(undefined))),
        );
    }).pipe(catchError(() => of(undefined)));
  }
}

function localizados(perimetros: readonly (Perimetro | undefined)[]): Perimetro[] {
  return perimetros.filter((perimetro): perimetro is Perimetro => perimetro?.localizado === true);
}
