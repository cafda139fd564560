// The liveness decision on a recognition photo, with the account's "face_liveness" settings: accept,
// ask for another picture (code 400, with a reason), or for a suspected spoof record an inconsistency
// and, when the account says so, refuse the punch.
import { AnalyticsLog } from '../foundation/analytics-log';
import { ServiceException } from '../foundation/exceptions';
import { LogDev } from '../foundation/log-dev';
import { ResultValidation } from '../foundation/result';
import { type AnalisadorFoto, CODIGO_NOVA_FOTO } from '../records/analisador-foto';
import { ReconhecimentoFacial } from '../records/reconhecimento-facial';
import type { FaceLivenessConfiguracao } from './face-liveness-configuracao';
import type { FaceLivenessService } from './face-liveness-service';
import { LivenessStatusImage, type LivenessResult } from './liveness-result';

/**
 * The limit itself passes: a quality of 0.59 goes on to the probability test, while 0.5899 asks
 * for a new photo.
 */
export const QUALIDADE_MINIMA = 0.59;
/** Probabilities from the account's threshold up to this one ask for a better picture. */
const PROBABILIDADE_SATISFATORIA = 0.5;

/**
 * This text belongs to a quality below the minimum; the next one belongs to a probability that
 * reaches the account's threshold but stays below 0.5.
 */
export const MENSAGEM_QUALIDADE_INSUFICIENTE = 'Qualidade insuficiente da imagem';
export const MENSAGEM_QUALIDADE_INSATISFATORIA = 'Qualidade insatisfatória da imagem';
export const MENSAGEM_FOTO_RECUSADA = 'A foto não atendeu os requisitos para marcação, tente novamente.';

/**
 * The Record type requires an entry for each status, so a new status does not compile until it has
 * a text here. The ok entry only completes the table, since valido reads it for other statuses.
 */
export const MENSAGENS_STATUS: Readonly<Record<LivenessStatusImage, string>> = {
  [LivenessStatusImage.ok]: '',
  [LivenessStatusImage.fail]: 'Não foi possível fazer o processamento da imagem',
  [LivenessStatusImage.faceEyesClosed]: 'Os olhos precisão estar abertos no momento da captura',
  [LivenessStatusImage.faceIsOccluded]: 'Rosto parece estar parcialmente coberto',
  [LivenessStatusImage.faceAngleTooLarge]: 'Olhe para frente no momento da captura',
  [LivenessStatusImage.faceTooSmall]: 'Rosto está pequeno na foto, aproxime do dispositivo',
  [LivenessStatusImage.faceNotFound]: 'Rosto não encontrado',
  [LivenessStatusImage.tooManyFaces]: 'Muitas faces detectadas',
  [LivenessStatusImage.faceCropped]: 'Rosto aparece cortado da foto',
  [LivenessStatusImage.faceToClose]: 'Rosto muito próximo da câmera do dispositivo',
};

/** The photo screen's analyser; the photo record it makes names who is in the photo. */
export type AnalisadorVivacidade = AnalisadorFoto;

/** The recognised employee of an analyser's photo record, when it carries a recognition. */
function idReconhecido(valor: unknown): string | undefined {
  // The order matters: the in operator throws on a primitive, and typeof null is also 'object', so
  // both are ruled out before the property is looked up.
  if (typeof valor !== 'object' || valor === null || !('reconhecimentoFacial' in valor)) return undefined;
  const reconhecimento = valor.reconhecimentoFacial;
  // Returning undefined for a missing recognition lets the caller's ?? fall back to the employee
  // of the started punch.
  return reconhecimento instanceof ReconhecimentoFacial && reconhecimento.id !== ''
    ? reconhecimento.id
    : undefined;
}

export class FaceLivenessValidationController {
  readonly #log = new LogDev('FaceLivenessValidationController');
  /**
   * The promise is kept, not its value, so calls that overlap while the settings load share one
   * read.
   */
  #configuracao: Promise<FaceLivenessConfiguracao> | undefined;
  #iniciado = false;

  /**
   * The terminal id is a function, so it is read when a log is written. The clock can be replaced,
   * and its default, performance.now, does not jump when the system time is changed.
   */
  constructor(
    private readonly servico: FaceLivenessService,
    private readonly terminalId: () => string,
    private readonly agoraMs: () => number = () => performance.now(),
  ) {}

  /** Loading began (the settings are read once per controller). */
  get configuracaoCarregando(): boolean {
    return this.#configuracao !== undefined;
  }

  get iniciado(): boolean {
    return this.#iniciado;
  }

  async valido(
    analisador: AnalisadorVivacidade,
    foto: Uint8Array,
  ): Promise<ResultValidation<ServiceException>> {
    // Photos taken without recognition pass before the settings are read, so they cost neither a
    // load nor an engine start.
    if (!analisador.reconhecimento) return ResultValidation.success();
    const marcacaoId = analisador.marcacaoIniciada.marcacaoId;
    const configuracao = await (this.#configuracao ??= this.servico.configuracoes());
    if (!configuracao.ativo) {
      void AnalyticsLog.instance.logByName('fl_inativo', { marcacao_id: marcacaoId });
      return ResultValidation.success();
    }
    this.#log.debug(`LivenessConfig: ${configuracao}`);
    // The flag is set before the await, so a second photo arriving during the start does not start
    // the engine again.
    if (!this.#iniciado) {
      this.#iniciado = true;
      await this.servico.iniciar();
    }
    // Timing begins after the settings and the engine start, so the duration covers only the
    // service's validar, including any photo reduction it does.
    const inicio = this.agoraMs();
    const resultado = await this.servico.validar(foto, marcacaoId);
    const duracao = this.agoraMs() - inicio;
    // Sent before the decision, so verdicts that lead to a new photo or a refusal are counted too.
    void AnalyticsLog.instance.logByName('fl_status', {
      status: resultado.status.toLowerCase(),
      probability: resultado.probability,
      quality: resultado.quality,
      score: resultado.score,
      marcacao_id: marcacaoId,
    });

    if (resultado.status !== LivenessStatusImage.ok)
      return falha(MENSAGENS_STATUS[resultado.status] ?? '', resultado.message);
    // Quality is tested before probability, so a poor picture is never treated as a spoof. A cloud
    // answer without values reads as status ok with -1 everywhere, and -1 < 0.59 ends here with a
    // request for a new photo.
    if (resultado.quality < QUALIDADE_MINIMA) return falha(MENSAGEM_QUALIDADE_INSUFICIENTE);
    // With a threshold of 0.2, a probability of 0.1 is suspect, 0.2 and 0.3 ask for a better
    // picture, and 0.5 or more is accepted. With a threshold of 0.7 the middle band is empty: 0.6
    // is suspect and 0.7 is accepted.
    if (resultado.probability >= configuracao.probabilidade) {
      if (resultado.probability < PROBABILIDADE_SATISFATORIA) return falha(MENSAGEM_QUALIDADE_INSATISFATORIA);
      // No recognition has run on this path, so the log goes under the terminal's id.
      this.#registrarLog(this.terminalId(), foto, resultado, marcacaoId, duracao);
      return ResultValidation.success();
    }
    return this.#suspeita(analisador, configuracao, foto, resultado, duracao);
  }

  /** A suspected spoof: learn who is in the picture, record the inconsistency, refuse if configured. */
  async #suspeita(
    analisador: AnalisadorVivacidade,
    configuracao: FaceLivenessConfiguracao,
    foto: Uint8Array,
    resultado: LivenessResult,
    duracao: number,
  ): Promise<ResultValidation<ServiceException>> {
    const marcacaoId = analisador.marcacaoIniciada.marcacaoId;
    let funcionarioId: string | undefined;
    try {
      // Recognition gets the compressed photo, while the inconsistency and the log below get the
      // original bytes.
      const reconhecido = await analisador.validar(await analisador.compressImage(foto));
      funcionarioId = idReconhecido(reconhecido.value) ?? analisador.marcacaoIniciada.funcionario?.id;
      await this.servico.registrarInconsistencia(configuracao, foto, resultado, marcacaoId, funcionarioId);
    } catch (error) {
      // When recognition throws, the verdict is still logged, under the terminal because no
      // employee is certain, and the error then goes on to the caller.
      this.#registrarLog(this.terminalId(), foto, resultado, marcacaoId, duracao);
      throw error;
    }
    this.#registrarLog(funcionarioId ?? this.terminalId(), foto, resultado, marcacaoId, duracao);
    // The refusal carries no new-photo code, which sets it apart from the failures made by falha.
    return configuracao.bloqueada
      ? ResultValidation.fail(new ServiceException(MENSAGEM_FOTO_RECUSADA))
      : ResultValidation.success();
  }

  #registrarLog(
    funcionarioId: string,
    foto: Uint8Array,
    resultado: LivenessResult,
    marcacaoId: string,
    duracao: number,
  ) {
    // Not awaited, so the log cannot delay the punch. The catch is needed because a rejection
    // nobody handles would surface as an unhandled error.
    this.servico.registrarLog(funcionarioId, foto, resultado, marcacaoId, duracao).catch((error: unknown) => {
      this.#log.warn('Liveness verdict log failed', String(error));
    });
  }
}

/**
 * Builds the failures that ask for another picture; the shared code is what tells them from a
 * final refusal.
 */
function falha(message: string, detail?: string): ResultValidation<ServiceException> {
  return ResultValidation.fail(new ServiceException(message, { code: CODIGO_NOVA_FOTO, detail }));
}
