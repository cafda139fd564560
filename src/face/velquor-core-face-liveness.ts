// The bridge to the liveness engine: the facade `VelquorCoreFaceLiveness`, which picks for each call
// the device engine behind the channel "face_liveness_plugin" (when a platform side answers it) or
// the cloud function "oncall_face_liveness", and logs every verdict through the log function.
import { FUNCAO_FACE_LIVENESS, FUNCAO_FACE_LIVENESS_LOG } from '../cloud/cloud-functions';
import { FunctionsError } from '../cloud/cloud-error';
import type { CloudFunctions } from '../cloud/cloud-functions';
import { timeoutSafe } from '../foundation/async-utils';
import { LogDev } from '../foundation/log-dev';
import { PlatformChannels, MethodChannel } from '../platform/platform-channel';
import type { LivenessDados } from './liveness-dados';
import { LivenessResult, LivenessStatusImage } from './liveness-result';

export const FACE_LIVENESS_CHANNEL = 'face_liveness_plugin';
/** Both cloud calls of the bridge wait this long. */
export const FACE_LIVENESS_TIMEOUT_MS = 10_000;

export const MENSAGEM_BLOQUEIO_CONEXAO = 'L - Possível bloqueio na conexão com serviço velquor.';
export const MENSAGEM_FALHA_INTERNA = 'L - Falha interna na reconhecimento facial.';

/** An engine's answer in the reprocessing band is checked again by the cloud. */
const REPROCESSAR_DE = 0.05;
const REPROCESSAR_ATE = 0.6;

/** One way of reaching a liveness engine. */
export interface FaceLivenessService {
  iniciar(): Promise<void>;
  validar(dados: LivenessDados): Promise<LivenessResult>;
  registrarLog(dados: LivenessDados, resultado: LivenessResult, duracaoMs: number): Promise<void>;
}

/** The platform interface of the plugin over its method channel. */
export class MethodChannelVelquorCoreFaceLiveness {
  readonly #channel: MethodChannel;

  constructor(channels: PlatformChannels = PlatformChannels.current()) {
    this.#channel = new MethodChannel(FACE_LIVENESS_CHANNEL, channels);
  }

  /** "init"; its answer is ignored. */
  async start(): Promise<void> {
    await this.#channel.invokeMethod('init');
  }

  /** "verify" {"image"}; a null answer is a failed verdict with empty texts. */
  async verify(imagem: Uint8Array): Promise<LivenessResult> {
    const resposta = await this.#channel.invokeMethod<unknown>('verify', { image: imagem });
    if (resposta === null || resposta === undefined)
      return new LivenessResult(LivenessStatusImage.fail, '', '', -1, -1, -1);
    return LivenessResult.fromMap(resposta);
  }
}

/** The cloud path: the only one without a device engine, and the device engine's second opinion. */
export class FaceLivenessServiceWeb implements FaceLivenessService {
  readonly #log = new LogDev('FaceLivenessServiceWeb');

  constructor(private readonly funcoes: () => CloudFunctions) {}

  async iniciar(): Promise<void> {}

  async validar(dados: LivenessDados): Promise<LivenessResult> {
    try {
      const resposta = await timeoutSafe(
        this.funcoes().call(FUNCAO_FACE_LIVENESS, dados.mapBase()),
        FACE_LIVENESS_TIMEOUT_MS,
      );
      if (resposta === undefined) throw new Error(`no answer within ${FACE_LIVENESS_TIMEOUT_MS} ms`);
      return LivenessResult.fromCloud(resposta);
    } catch (error) {
      this.#log.warn('Liveness function failed', String(error));
      if (error instanceof FunctionsError && error.code === 'internal')
        return LivenessResult.invalid(MENSAGEM_BLOQUEIO_CONEXAO);
      return LivenessResult.invalid(MENSAGEM_FALHA_INTERNA);
    }
  }

  /**
   * Browser: the cloud is the only engine here, so its verdicts are logged like the device
   * engine's (otherwise no verdict of a browser terminal would ever reach the log).
   */
  registrarLog(dados: LivenessDados, resultado: LivenessResult, duracaoMs: number): Promise<void> {
    return enviarLog(this.#log, this.funcoes, dados, resultado, duracaoMs);
  }
}

export class FaceLivenessServiceAndroid implements FaceLivenessService {
  readonly #log = new LogDev('FaceLivenessServiceAndroid');

  constructor(
    private readonly funcoes: () => CloudFunctions,
    private readonly plugin: MethodChannelVelquorCoreFaceLiveness = new MethodChannelVelquorCoreFaceLiveness(),
  ) {}

  iniciar(): Promise<void> {
    return this.plugin.start();
  }

  async validar(dados: LivenessDados): Promise<LivenessResult> {
    const resultado = await this.plugin.verify(dados.imagem);
    if (
      resultado.status === LivenessStatusImage.ok &&
      resultado.probability >= REPROCESSAR_DE &&
      resultado.probability <= REPROCESSAR_ATE
    ) {
      this.#log.debug(`Reprocessando na web: ${resultado}`);
      const novo = await new FaceLivenessServiceWeb(this.funcoes).validar(dados);
      this.#log.debug(`Novo resultado: ${novo}`);
      return novo;
    }
    return resultado;
  }

  registrarLog(dados: LivenessDados, resultado: LivenessResult, duracaoMs: number): Promise<void> {
    return enviarLog(this.#log, this.funcoes, dados, resultado, duracaoMs);
  }
}

/** Sends the log map; a cloud function error is ignored, anything else reaches the caller. */
async function enviarLog(
  log: LogDev,
  funcoes: () => CloudFunctions,
  dados: LivenessDados,
  resultado: LivenessResult,
  duracaoMs: number,
): Promise<void> {
  const mapa = dados.toMapLog(resultado, duracaoMs);
  log.debug('LogF: ', mapa);
  try {
    const resposta = await timeoutSafe(
      funcoes().call(FUNCAO_FACE_LIVENESS_LOG, mapa),
      FACE_LIVENESS_TIMEOUT_MS,
    );
    log.debug('result: ', resposta);
  } catch (error) {
    if (!(error instanceof FunctionsError)) throw error;
    log.warn('Liveness log function failed', String(error));
  }
}

/**
 * The facade: each call goes to a service chosen anew. Browser: Android's engine is a native plugin,
 * so the device path is taken only when a platform side answers its channel, whatever the system.
 */
export class VelquorCoreFaceLiveness {
  constructor(
    private readonly funcoes: () => CloudFunctions,
    private readonly channels: () => PlatformChannels = () => PlatformChannels.current(),
  ) {}

  /** `FaceLivenessService.of`: the device engine when its channel has a platform side, else the cloud. */
  servico(): FaceLivenessService {
    const channels = this.channels();
    return channels.hasMethodCallHandler(FACE_LIVENESS_CHANNEL)
      ? new FaceLivenessServiceAndroid(this.funcoes, new MethodChannelVelquorCoreFaceLiveness(channels))
      : new FaceLivenessServiceWeb(this.funcoes);
  }

  iniciar(): Promise<void> {
    return this.servico().iniciar();
  }

  validar(dados: LivenessDados): Promise<LivenessResult> {
    return this.servico().validar(dados);
  }

  registrarLog(dados: LivenessDados, resultado: LivenessResult, duracaoMs: number): Promise<void> {
    return this.servico().registrarLog(dados, resultado, duracaoMs);
  }
}
