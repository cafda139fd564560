// The liveness check's cloud side for one terminal: the account's settings, the engine through the
// bridge, the verdict log and the inconsistency record of a suspected spoof.
import { base64 } from '../foundation/bytes';
import type { Collections } from '../cloud/collections';
import { serverTimestamp } from '../cloud/server-timestamp';
import { timeoutSafe } from '../foundation/async-utils';
import { CrashlyticsLog } from '../foundation/crashlytics-log';
import { serviceKey } from '../foundation/injector';
import { LogDev } from '../foundation/log-dev';
import type { AppInfo } from '../records/app-info';
import type { Dispositivo } from '../records/dispositivo';
import { TipoModuloConfiguracao } from '../records/configuracao-modulo';
import type { ConfiguracaoModuloService } from '../records/configuracao-modulo-service';
import type { TerminalAtual } from '../records/terminal-atual';
import type { DateService } from '../truetime/date-service';
import { FaceLivenessConfiguracao } from './face-liveness-configuracao';
import { DadosReferencia, LivenessAppInfo, LivenessDados } from './liveness-dados';
import type { LivenessResult } from './liveness-result';
import type { VelquorCoreFaceLiveness } from './velquor-core-face-liveness';

/** Height and JPEG quality of the photo sent to the cloud engine and kept with an inconsistency. */
export const FOTO_VIVACIDADE_ALTURA_PX = 1080;
export const FOTO_VIVACIDADE_QUALIDADE = 90;
/** An inconsistency record that the store has not taken within this time is given up. */
const INCONSISTENCIA_TIMEOUT_MS = 10_000;

/**
 * The validation controller uses these in a fixed order: it reads configuracoes first, calls
 * iniciar only when the check is on, then asks validar for a verdict. The two registrar methods
 * come after a verdict and take it as an argument.
 */
export interface FaceLivenessService {
  configuracoes(): Promise<FaceLivenessConfiguracao>;
  iniciar(): Promise<void>;
  validar(foto: Uint8Array, marcacaoId: string): Promise<LivenessResult>;
  registrarLog(
    funcionarioId: string,
    foto: Uint8Array,
    resultado: LivenessResult,
    marcacaoId: string,
    duracaoMs: number,
  ): Promise<void>;
  /**
   * funcionarioId may be undefined when nobody could be named; the implementation below then
   * stores a null user reference and still writes the record.
   */
  registrarInconsistencia(
    configuracao: FaceLivenessConfiguracao,
    foto: Uint8Array,
    resultado: LivenessResult,
    marcacaoId: string,
    funcionarioId: string | undefined,
  ): Promise<void>;
}

/**
 * The key shares its name with the interface, because types and values live in separate namespaces
 * in TypeScript. One import can therefore serve both as the type and as the injection key.
 */
export const FaceLivenessService = serviceKey<FaceLivenessService>('FaceLivenessService');

/** Shrinks a photo to a height, as JPEG of a quality (the camera's photo processing). */
export type RedutorFoto = (foto: Uint8Array, alturaPx: number, qualidade: number) => Promise<Uint8Array>;

export interface DispositivoAtual {
  readonly dispositivo: Dispositivo;
  readonly appInfo: AppInfo;
}

/** Builds the engine's input from the device context. */
export class FaceLivenessDadosFactory {
  constructor(private readonly contexto: DispositivoAtual) {}

  /**
   * The third id is whatever the caller has at hand. A check runs before anyone is recognised, so
   * validar passes the terminal's id here, while registrarLog passes the id it was given.
   */
  criar(imagem: Uint8Array, marcacaoId: string, funcionarioId: string): LivenessDados {
    // The context is read on each call and not in the constructor, so the input carries the device
    // data as it stands when the photo is checked.
    const { dispositivo, appInfo } = this.contexto;
    return new LivenessDados(
      imagem,
      DadosReferencia.marcacao,
      marcacaoId,
      funcionarioId,
      {
        identificador: dispositivo.deviceId,
        modelo: dispositivo.model,
        fabricante: dispositivo.manufacturer,
        sistemaOperacionalNome: dispositivo.so,
        sistemaOperacionalVersao: dispositivo.versionRelease,
      },
      new LivenessAppInfo(appInfo.packageName, appInfo.version, appInfo.code),
    );
  }
}

export interface FaceLivenessServiceFirebaseDependencias {
  readonly motor: VelquorCoreFaceLiveness;
  readonly configuracoes: ConfiguracaoModuloService;
  readonly terminal: TerminalAtual;
  readonly dispositivo: DispositivoAtual;
  readonly collections: Collections;
  readonly relogio: Pick<DateService, 'now' | 'timeZone'>;
  readonly reduzir: RedutorFoto;
  /** A device engine answers the liveness channel (it takes the raw photo). */
  readonly motorNoDispositivo?: () => boolean;
}

export class FaceLivenessServiceFirebase implements FaceLivenessService {
  readonly #log = new LogDev('FaceLivenessServiceFirebase');
  readonly #deps: FaceLivenessServiceFirebaseDependencias;
  readonly #dados: FaceLivenessDadosFactory;

  constructor(deps: FaceLivenessServiceFirebaseDependencias) {
    this.#deps = deps;
    this.#dados = new FaceLivenessDadosFactory(deps.dispositivo);
  }

  /**
   * A load without a value falls back to the defaults, which leave the check off. A rejected load
   * is not caught here and reaches the caller.
   */
  async configuracoes(): Promise<FaceLivenessConfiguracao> {
    const resultado = await this.#deps.configuracoes.carregarTodas(TipoModuloConfiguracao.faceLiveness);
    return resultado.hasValue
      ? FaceLivenessConfiguracao.fromConfiguracoes(resultado.value!)
      : FaceLivenessConfiguracao.padrao;
  }

  iniciar(): Promise<void> {
    return this.#deps.motor.iniciar();
  }

  async validar(foto: Uint8Array, marcacaoId: string): Promise<LivenessResult> {
    // The question is asked again for each photo. When the dependency is absent the answer is
    // false, and the photo is reduced as for the cloud.
    const noDispositivo = this.#deps.motorNoDispositivo?.() ?? false;
    const imagem = noDispositivo ? foto : await this.#reduzida(foto);
    return this.#deps.motor.validar(
      this.#dados.criar(imagem, marcacaoId, this.#deps.terminal.instanceSafe.id),
    );
  }

  registrarLog(
    funcionarioId: string,
    foto: Uint8Array,
    resultado: LivenessResult,
    marcacaoId: string,
    duracaoMs: number,
  ): Promise<void> {
    // The photo goes in as received, without reduction. The log map leaves the image out but keeps
    // its byte count, so the logged size is that of this photo and not of the reduced one.
    return this.#deps.motor.registrarLog(
      this.#dados.criar(foto, marcacaoId, funcionarioId),
      resultado,
      duracaoMs,
    );
  }

  async registrarInconsistencia(
    configuracao: FaceLivenessConfiguracao,
    foto: Uint8Array,
    resultado: LivenessResult,
    marcacaoId: string,
    funcionarioId: string | undefined,
  ): Promise<void> {
    // The try also covers the photo reduction and the building of the references. A failure in
    // them is reported and does not reject, so the controller still reaches its decision on the
    // punch.
    try {
      const { collections, terminal, dispositivo } = this.#deps;
      // Held once so that the account path, the punch reference and the terminal reference in the
      // record all come from the same terminal.
      const atual = terminal.instanceSafe;
      // Two times are kept: data_hora_local comes from the app's own clock, and data_hora is
      // filled in by the server when the write arrives. The photo is stored as base64 text of the
      // reduced JPEG, even when a device engine judged the raw photo.
      const registro = {
        data_hora_local: this.#deps.relogio.now(),
        data_hora: serverTimestamp(),
        appinfo: dispositivo.appInfo.toMap(),
        dispositivo: dispositivo.dispositivo.toMap(this.#deps.relogio.timeZone),
        marcacao: {
          bloqueada: configuracao.bloqueada,
          ref: collections.marcacoes(atual.conta.id).doc(marcacaoId),
        },
        foto: base64(await this.#reduzida(foto)),
        usuario_ref: funcionarioId === undefined ? null : collections.usuarios.doc(funcionarioId),
        terminal_ref: collections.dispositivos.doc(atual.id),
        probabilidade: resultado.probability,
        pontuacao: resultado.score,
        qualidade: resultado.quality,
        status_analise: 'PENDENTE',
      };
      // The completed write is turned into true, so a falsy result means that no acknowledgement
      // came within the 10 seconds. Without the limit the punch would wait as long as the store
      // does.
      const gravado = await timeoutSafe(
        collections
          .reconhecimentosFaciaisAnalisar(atual.conta.id)
          .doc()
          .set(registro)
          .then(() => true),
        INCONSISTENCIA_TIMEOUT_MS,
      );
      if (!gravado) this.#log.warn('Inconsistency record not acknowledged in time; it stays queued');
    } catch (error) {
      // The report is not awaited, so it cannot hold up the punch.
      void CrashlyticsLog.instance.logByDescription('rf_gravar_inconsistencia', error);
    }
  }

  /**
   * Both uses go through here, so the cloud engine and the inconsistency record get the same
   * height and quality; a change to either constant affects both.
   */
  #reduzida(foto: Uint8Array): Promise<Uint8Array> {
    return this.#deps.reduzir(foto, FOTO_VIVACIDADE_ALTURA_PX, FOTO_VIVACIDADE_QUALIDADE);
  }
}
