// The pending-punch list on the local object database's box of `MarcacaoBox`.
import { catchError, defer, EMPTY, type Observable } from 'rxjs';
import { CrashlyticsLog } from '../foundation/crashlytics-log';
import { messageOf, ServiceException } from '../foundation/exceptions';
import { ResultBool, ResultValue } from '../foundation/result';
import type { ObjectBox } from '../platform/object-database';
import { DatabaseManager } from './database-manager';
import type { Marcacao } from './marcacao';
import { MARCACAO_BOX_ENTITY, MarcacaoBox } from './marcacao-box';
import type { MarcacaoPendente } from './marcacao-pendente';
import {
  MARCACOES_PENDENTES_PAGINA,
  type MarcacaoPendenteSincronizacaoService,
} from './marcacao-pendente-sincronizacao-service';

/** An internal failure of the pending list, with the error's message as its detail. */
function falhaInterna(mensagem: string, error: unknown): ServiceException {
  return new ServiceException(mensagem, { detail: messageOf(error) });
}

/**
 * Each operation calls #getBox() inside its own try block or deferred factory, so a failure to
 * open the database ends in the same fallback as a failure of the query itself. Code added here
 * has to keep that shape, because the interface promises callers that no operation throws.
 */
export class MarcacaoPendenteSincronizacaoServiceLocal implements MarcacaoPendenteSincronizacaoService {
  #box: ObjectBox<MarcacaoBox> | undefined;

  /** `box` for tests; otherwise the registered database's box, taken on first use. */
  constructor(box?: ObjectBox<MarcacaoBox>) {
    this.#box = box;
  }

  /**
   * With terminalId left out the entry is stored under '', and MarcacaoPendente.pertenceAo lets an
   * entry with an empty terminal be confirmed by whichever terminal is signed in.
   */
  async salvar(marcacao: Marcacao, terminalId = ''): Promise<ResultBool> {
    try {
      await this.#getBox().put(MarcacaoBox.from(marcacao, terminalId));
      return ResultBool.success();
    } catch (error) {
      this.#report('marcacoes_pendentes_salvar', error);
      return ResultBool.fail(
        falhaInterna('Falha interna ao salvar a marcação pendente de sincronização', error),
      );
    }
  }

  async removerPorId(id: number): Promise<ResultBool> {
    try {
      // The key here is the local database id, not the marcacaoId. What remove yields is not
      // looked at, so success means only that the call did not fail.
      await this.#getBox().remove(id);
      return ResultBool.success();
    } catch (error) {
      this.#report('marcacoes_pendentes_remover', error);
      return ResultBool.fail(
        falhaInterna('Falha interna na remoção da marcação pendentes de sincronização', error),
      );
    }
  }

  /**
   * Undefined stands both for "no such entry" and for a failed read; a caller cannot tell them
   * apart.
   */
  async porMarcacaoId(marcacaoId: string): Promise<MarcacaoPendente | undefined> {
    try {
      const box = await this.#getBox().firstWhere('marcacaoId', marcacaoId);
      return box && MarcacaoBox.to(box);
    } catch (error) {
      this.#report('marcacoes_pendentes_porid', error);
      return undefined;
    }
  }

  async quantidade(): Promise<number> {
    try {
      // The await matters: returning the bare promise would let a rejection pass by the catch
      // below, and the caller would get an error instead of 0.
      return await this.#getBox().count();
    } catch (error) {
      this.#report('marcacoes_pendentes_quantidade', error);
      return 0;
    }
  }

  monitorar(): Observable<void> {
    // Because of defer, the box is looked up at subscription, and an exception thrown by #getBox()
    // becomes an error notification that catchError can handle.
    return defer(() => this.#getBox().changes()).pipe(
      catchError((error: unknown) => {
        this.#report('marcacoes_pendentes_monitorar', error);
        // EMPTY completes the stream, so after a failure the subscriber hears of no further
        // changes unless it subscribes again.
        return EMPTY;
      }),
    );
  }

  async paginado(offset: number): Promise<ResultValue<MarcacaoPendente[]>> {
    try {
      // The offset counts entries, not pages: with 50 per page, the third page is asked for with
      // offset 100.
      const pagina = await this.#getBox().page(offset, MARCACOES_PENDENTES_PAGINA);
      return ResultValue.success(pagina.map((box) => MarcacaoBox.to(box)));
    } catch (error) {
      this.#report('marcacoes_pendentes_service', error);
      return ResultValue.fail(
        falhaInterna('Falha interna na listagem de marcações pendentes de sincronização', error),
      );
    }
  }

  #getBox(): ObjectBox<MarcacaoBox> {
    // The box is kept only once the lookup succeeds. If it throws, #box stays undefined and the
    // next operation tries again.
    return (this.#box ??= DatabaseManager.of().store.box<MarcacaoBox>(MARCACAO_BOX_ENTITY));
  }

  #report(description: string, error: unknown): void {
    void CrashlyticsLog.instance.logByDescription(description, error);
  }
}
