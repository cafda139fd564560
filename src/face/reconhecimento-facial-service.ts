// Facial recognition through the cloud function "rf_pesquisar_multiplos": the search of a photo
// among the account's enrolled faces, and the acceptance rule (the account's minimum similarity).
import { base64 } from '../foundation/bytes';
import { FUNCAO_RECONHECIMENTO_FACIAL } from '../cloud/cloud-functions';
import { FunctionsError } from '../cloud/cloud-error';
import type { CloudFunctions } from '../cloud/cloud-functions';
import { AnalyticsLog } from '../foundation/analytics-log';
import { ServiceException } from '../foundation/exceptions';
import { serviceKey } from '../foundation/injector';
import { LogDev } from '../foundation/log-dev';
import { ResultBool, ResultValue } from '../foundation/result';
import type { TerminalAtual } from '../records/terminal-atual';
import { ReconhecimentoFacial } from '../records/reconhecimento-facial';

export const MENSAGEM_SEM_INTERNET =
  'Sem internet para realizar o reconhecimento facial.\nCancele a marcação e tente novamente, para iniciar com o modo offline.';
export const MENSAGEM_NAO_RECONHECI = 'Não te reconheci, pode tentar novamente?';
export const MENSAGEM_FALHA_CONEXAO = 'Não consegui fazer o reconhecimento facial :(';
export const DETALHE_BLOQUEIO = 'Possível bloqueio na conexão com serviço velquor';
export const MENSAGEM_FALHA_INTERNA = 'Falha interna no reconhecimento facial';
export const MENSAGEM_SIMILARIDADE_BAIXA =
  'A imagem não atende os critérios mínimos de qualidade, tente novamente.';

export interface ReconhecimentoFacialService {
  /**
   * A failed search comes back as a failed result carrying a message, not as a rejection, so
   * callers must inspect the result.
   */
  pesquisar(foto: Uint8Array): Promise<ResultValue<ReconhecimentoFacial[], ServiceException>>;
  qualidadeValida(reconhecimento: ReconhecimentoFacial): ResultBool<ServiceException>;
}

export const ReconhecimentoFacialService = serviceKey<ReconhecimentoFacialService>(
  'ReconhecimentoFacialService',
);

export interface ReconhecimentoFacialServiceDependencias {
  /** Is this employee loaded on the terminal. */
  readonly funcionarios: { existe(id: string): boolean };
  /**
   * Read again at each use, so the account id sent and the minimum similarity compared come from
   * whatever the terminal holds at that moment.
   */
  readonly terminal: TerminalAtual;
  readonly conexao: { readonly online: boolean };
  /**
   * A function rather than the object, called only inside the `try` of `pesquisar`, so a throw
   * while obtaining the client also ends as a failed result.
   */
  readonly funcoes: () => CloudFunctions;
}

export class ReconhecimentoFacialServiceFirebase implements ReconhecimentoFacialService {
  readonly #log = new LogDev('ReconhecimentoFacialService');

  constructor(private readonly deps: ReconhecimentoFacialServiceDependencias) {}

  async pesquisar(foto: Uint8Array): Promise<ResultValue<ReconhecimentoFacial[], ServiceException>> {
    // Checked ahead of everything else, so an offline attempt sends neither the photo nor an
    // analytics event.
    if (!this.deps.conexao.online) return ResultValue.fail(new ServiceException(MENSAGEM_SEM_INTERNET));
    // Not awaited, so the search does not wait for the event to be sent.
    void AnalyticsLog.instance.logByName('reconhecimento_facial_pesquisar');
    try {
      const resposta = await this.deps.funcoes().call(FUNCAO_RECONHECIMENTO_FACIAL, {
        contaId: this.deps.terminal.instanceSafe.conta.id,
        foto: base64(foto),
      });
      const todos = ReconhecimentoFacial.fromData(resposta);
      // Matches whose employee is not loaded on this terminal are dropped: three matches with one
      // loaded employee give a list of one. With none left the result is still a success holding
      // an empty list, so callers must handle that case themselves.
      const conhecidos = todos.filter((r) => this.deps.funcionarios.existe(r.id));
      this.#log.debug(`Reconhecimentos totais: ${todos.length} Filtrados: ${conhecidos.length}`);
      return ResultValue.success(conhecidos);
    } catch (error) {
      // The function's own errors split in two: the code "internal" is reported as a connection
      // failure with the blocking detail, and every other code as a face that was not recognised.
      // The event carries the code in both cases, which keeps apart causes that share one message.
      if (error instanceof FunctionsError) {
        void AnalyticsLog.instance.logByName('reconhecimento_facial_pesquisar_invalido', {
          code: error.code,
        });
        if (error.code === 'internal')
          return ResultValue.fail(new ServiceException(MENSAGEM_FALHA_CONEXAO, { detail: DETALHE_BLOQUEIO }));
        return ResultValue.fail(new ServiceException(MENSAGEM_NAO_RECONHECI));
      }
      // Includes an answer that is not a list of maps: nothing of it is trusted.
      void AnalyticsLog.instance.logByName('reconhecimento_facial_pesquisar_invalido');
      return ResultValue.fail(
        new ServiceException(MENSAGEM_FALHA_INTERNA, { detail: `${DETALHE_BLOQUEIO}\n${String(error)}` }),
      );
    }
  }

  /**
   * Validity comes first, so an invalid recognition gets the "not recognised" message whatever its
   * similarity. The minimum itself is accepted: against a minimum of 80, a similarity of 80 passes
   * and 79.5 fails.
   */
  qualidadeValida(reconhecimento: ReconhecimentoFacial): ResultBool<ServiceException> {
    if (!reconhecimento.valido) return ResultBool.fail(new ServiceException(MENSAGEM_NAO_RECONHECI));
    const minima = this.deps.terminal.instanceSafe.conta.similaridadeMinima;
    if (minima <= reconhecimento.similaridade) return ResultBool.success();
    // Rounding affects only the detail text, since the comparison uses the raw numbers. A
    // similarity of 79.996 against 80 is refused although both are shown as 80.00.
    return ResultBool.fail(
      new ServiceException(MENSAGEM_SIMILARIDADE_BAIXA, {
        detail: `Similaridade mínima: ${minima.toFixed(2)}\n\nSimilaridade do reconhecimento: ${reconhecimento.similaridade.toFixed(2)}`,
      }),
    );
  }
}
