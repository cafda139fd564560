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
import {
  documentId,
  MAX_IN_VALUES,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
} from '../cloud/document-store';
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
   * Listens to the perimeters the terminal lists, through the store's query listeners (one per
   * collection and 30 ids, so a long list costs few listeners), and to the terminal itself: a
   * change of its list listens to the new list.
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
      switchMap((lista) => {
        const grupos = this.#grupos(lista);
        if (grupos.length === 0) return of([]);
        return combineLatest(grupos.map((grupo) => this.#grupo(grupo))).pipe(
          map((partes) => {
            const porCaminho = new Map(partes.flat());
            return localizados(lista.map((caminho) => porCaminho.get(caminho)));
          }),
        );
      }),
    );
  }

  /** The listed paths by collection, at most `MAX_IN_VALUES` ids a group; a path that is no document's is left out. */
  #grupos(lista: readonly string[]): { colecao: string; ids: string[] }[] {
    const porColecao = new Map<string, string[]>();
    for (const caminho of lista) {
      let referencia: DocumentReference;
      try {
        referencia = this.store.doc(caminho);
      } catch {
        continue;
      }
      const ids = porColecao.get(referencia.parent.path) ?? [];
      if (!ids.includes(referencia.id)) ids.push(referencia.id);
      porColecao.set(referencia.parent.path, ids);
    }
    return [...porColecao].flatMap(([colecao, ids]) => {
      const grupos: { colecao: string; ids: string[] }[] = [];
      for (let i = 0; i < ids.length; i += MAX_IN_VALUES)
        grupos.push({ colecao, ids: ids.slice(i, i + MAX_IN_VALUES) });
      return grupos;
    });
  }

  /**
   * One group's perimeters by path; a listener that fails ends quietly, keeping what it last gave
   * (nothing when it never answered).
   */
  #grupo({
    colecao,
    ids,
  }: {
    colecao: string;
    ids: string[];
  }): Observable<[string, Perimetro | undefined][]> {
    return defer(() => {
      let lido = false;
      return this.store
        .collection(colecao)
        .where(documentId(), 'in', ids)
        .snapshots()
        .pipe(
          map((snapshot) =>
            snapshot.docs.map((documento): [string, Perimetro | undefined] => [
              documento.ref.path,
              perimetroDe(documento),
            ]),
          ),
          tap(() => (lido = true)),
          catchError(() => (lido ? EMPTY : of([]))),
        );
    }).pipe(catchError(() => of([])));
  }
}

function localizados(perimetros: readonly (Perimetro | undefined)[]): Perimetro[] {
  return perimetros.filter((perimetro): perimetro is Perimetro => perimetro?.localizado === true);
}
