// The photo analyser of a recognition punch: the photo goes to the recognition search, and the one
// acceptable candidate becomes the punch's recognition (several acceptable ones: the employee picks).
// A punch that already names its employee (a typed number, a badge) verifies that person: only
// their own similarity counts, and someone else's face is refused, however well it matches.
import { timeoutSafe } from '../foundation/async-utils';
import { AnalyticsLog } from '../foundation/analytics-log';
import { ServiceException, orUnknown } from '../foundation/exceptions';
import { ResultValue } from '../foundation/result';
import {
  type AnalisadorFoto,
  CODIGO_SEM_FUNCIONARIO,
  type MarcacaoFotografada,
} from '../records/analisador-foto';
import type { ReconhecimentoFacial } from '../records/reconhecimento-facial';
import type { ReconhecimentoFacialSelecaoFuncionario } from '../records/reconhecimento-facial-selecao-funcionario';
import { MENSAGEM_NAO_RECONHECI, type ReconhecimentoFacialService } from './reconhecimento-facial-service';

/**
 * Used when the dependencies give no `timeoutMs`. The message below spells out 15 seconds, so the
 * two must be changed together.
 */
export const PESQUISA_TIMEOUT_MS = 15_000;
export const MENSAGEM_TEMPO_EXPIRADO = 'Tempo máximo de 15 segundos expirado.\nTente novamente...';
export const MENSAGEM_SEM_CONTEXTO = 'Contexto interno não encontrado';
export const MENSAGEM_NENHUM_SELECIONADO = 'Nenhuma reconhecimento selecionado.';

type Resultado<T> = ResultValue<T, ServiceException>;

/** Gives each recognition its employee and company, in the recognitions' order. */
export interface CarregadorCandidatos {
  /**
   * The answer may be shorter than the input: `#varios` handles none and one left over separately.
   */
  carregar(
    reconhecimentos: readonly ReconhecimentoFacial[],
  ): Promise<Resultado<ReconhecimentoFacialSelecaoFuncionario[]>>;
}

/** Shows the choice among candidates over the given screen; answers the chosen one or nothing. */
export type EscolhaCandidato<C> = (
  contexto: C,
  candidatos: readonly ReconhecimentoFacialSelecaoFuncionario[],
) => Promise<ReconhecimentoFacialSelecaoFuncionario | undefined>;

/**
 * F is the photo record the punch keeps and C the kind of screen; the analyser passes both through
 * without looking inside, which keeps it free of any user interface.
 */
export interface CameraReconhecimentoFacialDependencias<F, C> {
  readonly marcacaoIniciada: MarcacaoFotografada;
  /** The punch's photo record: these bytes with the accepted recognition. */
  readonly foto: (reconhecimento: ReconhecimentoFacial, bytes: Uint8Array) => F;
  /** The screen currently shown, for the choice dialog; absent once it is gone. */
  readonly contexto: () => C | undefined;
  /** Made on first use and kept for the retries of this punch. */
  readonly servico: () => ReconhecimentoFacialService;
  readonly candidatos: CarregadorCandidatos;
  readonly escolher: EscolhaCandidato<C>;
  /** The standard shrink of a punch photo (600 pixels high). */
  readonly comprimir: (foto: Uint8Array) => Promise<Uint8Array>;
  readonly timeoutMs?: number;
}

export class CameraReconhecimentoFacial<F, C = unknown> implements AnalisadorFoto<F> {
  readonly tipo = 'CameraReconhecimentoFacial';
  readonly reconhecimento = true;
  readonly marcacaoIniciada: MarcacaoFotografada;
  #servico: ReconhecimentoFacialService | undefined;

  constructor(private readonly deps: CameraReconhecimentoFacialDependencias<F, C>) {
    this.marcacaoIniciada = deps.marcacaoIniciada;
  }

  compressImage(foto: Uint8Array): Promise<Uint8Array> {
    return this.deps.comprimir(foto);
  }

  /**
   * Searches with the bytes exactly as given and stores those same bytes; shrinking is the
   * separate `compressImage`, which isn't called from here.
   */
  async validar(foto: Uint8Array): Promise<Resultado<F>> {
    const escolhido = await this.#reconhecer(foto);
    if (!escolhido.hasValue) return ResultValue.fail(orUnknown(escolhido.exception));
    return ResultValue.success(this.deps.foto(escolhido.value!, foto));
  }

  /**
   * Created at the first search and reused by the quality checks and by later calls to `validar`.
   */
  get #recognition(): ReconhecimentoFacialService {
    return (this.#servico ??= this.deps.servico());
  }

  async #reconhecer(foto: Uint8Array): Promise<Resultado<ReconhecimentoFacial>> {
    const pesquisa = await timeoutSafe(
      this.#recognition.pesquisar(foto),
      this.deps.timeoutMs ?? PESQUISA_TIMEOUT_MS,
    );
    if (pesquisa === undefined) return falha(MENSAGEM_TEMPO_EXPIRADO);
    if (!pesquisa.hasValue) return ResultValue.fail(orUnknown(pesquisa.exception));
    const lista = pesquisa.value!;
    const nomeado = this.marcacaoIniciada.funcionario?.id;
    if (nomeado !== undefined) {
      const dele = lista.find((reconhecimento) => reconhecimento.id === nomeado);
      return dele === undefined ? falha(MENSAGEM_NAO_RECONHECI) : this.#aceito(dele);
    }
    if (lista.length === 0) return falha(MENSAGEM_NAO_RECONHECI);
    if (lista.length === 1) return this.#aceito(lista[0]);
    return this.#varios(lista);
  }

  #aceito(reconhecimento: ReconhecimentoFacial): Resultado<ReconhecimentoFacial> {
    const qualidade = this.#recognition.qualidadeValida(reconhecimento);
    return qualidade.value
      ? ResultValue.success(reconhecimento)
      : ResultValue.fail(orUnknown(qualidade.exception));
  }

  /**
   * Narrows the matches step by step and stops as soon as one is left. For 85 and 93 against a
   * minimum of 90, the second is accepted with no question asked.
   */
  async #varios(lista: readonly ReconhecimentoFacial[]): Promise<Resultado<ReconhecimentoFacial>> {
    const carregados = await this.deps.candidatos.carregar(lista);
    if (!carregados.hasValue) return ResultValue.fail(orUnknown(carregados.exception));
    const candidatos = carregados.value!;
    if (candidatos.length === 0) return falha(MENSAGEM_NAO_RECONHECI);
    // One candidate left after loading hasn't been checked for quality yet, so it goes through
    // `#aceito` like a lone match.
    if (candidatos.length === 1) return this.#aceito(candidatos[0].reconhecimento);
    const aceitos = candidatos.filter((c) => this.#recognition.qualidadeValida(c.reconhecimento).value);
    if (aceitos.length === 0) {
      // The filter kept no reasons, so the first candidate is checked again to get one. With 85
      // and 80, the failure speaks of 85.
      return ResultValue.fail(
        orUnknown(this.#recognition.qualidadeValida(candidatos[0].reconhecimento).exception),
      );
    }
    if (aceitos.length === 1) return ResultValue.success(aceitos[0].reconhecimento);
    return this.#perguntar(aceitos);
  }

  async #perguntar(
    aceitos: readonly ReconhecimentoFacialSelecaoFuncionario[],
  ): Promise<Resultado<ReconhecimentoFacial>> {
    const contexto = this.deps.contexto();
    if (contexto === undefined) return falha(MENSAGEM_SEM_CONTEXTO);
    void AnalyticsLog.instance.logByName('rf_exibindo_selecao_funcionario');
    const escolhido = await this.deps.escolher(contexto, aceitos);
    if (!escolhido)
      return ResultValue.fail(
        new ServiceException(MENSAGEM_NENHUM_SELECIONADO, { code: CODIGO_SEM_FUNCIONARIO }),
      );
    return ResultValue.success(escolhido.reconhecimento);
  }
}

/**
 * Wraps a plain message as a failure without a specific code.
 */
function falha<T>(mensagem: string): Resultado<T> {
  return ResultValue.fail(new ServiceException(mensagem));
}
