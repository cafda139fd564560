// Idle mode: after the configured time without interaction the resting screen replaces the home screen.
import { buildVariables, type BuildVariables } from '../foundation/build-variables';
import { delay } from '../foundation/async-utils';
import { ChangeNotifier, type Listenable } from '../foundation/change-notifier';
import { CountDownTimer } from '../foundation/countdown-timer';
import { EasyDebouncer } from '../foundation/easy-debouncer';
import { LockManager } from '../foundation/lock-manager';
import { LogDev } from '../foundation/log-dev';
import { typeKey } from '../foundation/type-key';
import type { TerminalAtual } from '../records/terminal-atual';
import {
  DESCANSO_INICIAL_S,
  DESCANSO_MAXIMO_MIN,
  DESCANSO_MINIMO_MIN,
  DESCANSO_PADRAO_MIN,
  INTERACAO_INTERVALO_MS,
  LOCALIZACAO_PRINCIPAL,
  LOCK_INTERACAO_USUARIO,
  LOCK_SAIR,
  PARAR_CAMERA_APOS_MS,
  REINICIO_DEBOUNCE_MS,
  ROTA_DESCANSO,
} from './modo-descanso-constants';

/** The voice commands, silenced while the terminal rests. */
export interface ComandosVozPausa {
  desativarComandos(): void;
  reativarComandos(): void;
}

/** The front camera as idle mode drives it. */
export interface CameraDescanso {
  /** Stops the badge reader's stream capture (a stop with a fresh `stream` ticket). */
  pararStream(): Promise<void>;
  /** A stop with a fresh `other` ticket (ignored by a running `normal` or `stream` session). */
  pararOutro(): Promise<void>;
  /** Gives the keyed previews a new session: the badge reader's stream starts again. */
  forceUpdateCamera(): Promise<void>;
}

/** The router as idle mode uses it. */
export interface NavegacaoDescanso {
  /** The current location; "/" is the home screen with nothing on top. */
  localizacaoAtual(): string;
  /** Opens the route "descanso" (without waiting for it to close). */
  abrirDescanso(): void;
  /** Closes the current page (the resting screen). */
  fechar(): void;
}

export interface ModoDescansoDependencias {
  /** Followed when it notifies: a change of its badge or idle-time setting applies at once. */
  readonly terminal: TerminalAtual & Partial<Listenable>;
  readonly navegacao: NavegacaoDescanso;
  readonly voz?: ComandosVozPausa;
  readonly camera?: CameraDescanso;
  /** Build variables (VORN_TEST_DESCANSO_MS); the build's own by default. */
  readonly variaveis?: BuildVariables;
}

/**
 * The idle time of "modo_espera_minutos": whole minutes from 5 to 60, else 15 minutes. Browser
 * tests shorten it with the build variable VORN_TEST_DESCANSO_MS (whole milliseconds above 0);
 * nothing else does.
 */
export function duracaoDescansoMs(minutos: number, variables: BuildVariables = buildVariables()): number {
  const teste = variables.VORN_TEST_DESCANSO_MS;
  if (typeof teste === 'string' && /^\d+$/.test(teste) && Number(teste) > 0) return Number(teste);
  const valido =
    Number.isInteger(minutos) && minutos >= DESCANSO_MINIMO_MIN && minutos <= DESCANSO_MAXIMO_MIN;
  return (valido ? minutos : DESCANSO_PADRAO_MIN) * 60_000;
}

/**
 * Applies only to terminals that read badges (their camera runs all the time at the home screen);
 * the parameters are read at creation and again whenever the terminal changes (the countdown then
 * starts again with the new idle time, or stops when badge reading was turned off). One controller serves the whole signed-in shell: the
 * resting screen's `sair` restarts this countdown, so the screen comes back after the idle time.
 */
export class ModoDescansoController extends ChangeNotifier {
  static readonly key = typeKey<ModoDescansoController>('ModoDescansoController');

  readonly #log = new LogDev('ModoDescansoController');
  readonly #lock = new LockManager();
  readonly #debouncer = new EasyDebouncer<void>(REINICIO_DEBOUNCE_MS);
  readonly countdown = new CountDownTimer(DESCANSO_INICIAL_S * 1000);
  readonly #deps: ModoDescansoDependencias;
  #enabled = false;
  #duracaoMs = DESCANSO_INICIAL_S * 1000;
  #pararCamera: ReturnType<typeof setTimeout> | undefined;
  readonly #aoMudarTerminal = () => this.#aplicarTerminal();

  constructor(dependencias: ModoDescansoDependencias) {
    super();
    this.#deps = dependencias;
    this.#start();
    dependencias.terminal.addListener?.(this.#aoMudarTerminal);
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  /** The idle time in milliseconds (meaningful once enabled). */
  get duracaoMs(): number {
    return this.#duracaoMs;
  }

  /** Any interaction: restarts the countdown, at most once every 5 seconds. */
  interacaoUsuario(): void {
    if (!this.#enabled) return;
    void this.#lock.wait(LOCK_INTERACAO_USUARIO, async () => {
      this.#reiniciarTimer();
      await delay(INTERACAO_INTERVALO_MS);
    });
  }

  /**
   * Leaves the resting screen. The camera is brought back in a task of its own once the page is
   * closed, unless the shell went away meanwhile (the closed page itself is never still shown here).
   */
  async sair(): Promise<void> {
    await this.#lock.wait(LOCK_SAIR, () => {
      this.#deps.voz?.reativarComandos();
      clearTimeout(this.#pararCamera);
      this.#deps.navegacao.fechar();
      this.#reiniciarTimer();
      setTimeout(() => {
        if (!this.disposed) void this.#trazerCamera();
      });
    });
  }

  #start(): void {
    const { parametro } = this.#deps.terminal.instanceSafe;
    this.#enabled = parametro.marcacaoPorCracha;
    if (!this.#enabled) return;
    this.#duracaoMs = duracaoDescansoMs(parametro.modoEsperaMinutos, this.#deps.variaveis);
    this.countdown.resetTimer(this.#duracaoMs);
    this.countdown.start(() => this.#show());
    this.notifyListeners();
  }

  #aplicarTerminal(): void {
    if (this.disposed) return;
    const { parametro } = this.#deps.terminal.instanceSafe;
    const duracaoMs = duracaoDescansoMs(parametro.modoEsperaMinutos, this.#deps.variaveis);
    if (parametro.marcacaoPorCracha === this.#enabled && (!this.#enabled || duracaoMs === this.#duracaoMs))
      return;
    this.countdown.stop();
    this.#start();
    if (!this.#enabled) this.notifyListeners();
  }

  #reiniciarTimer(): void {
    if (!this.#enabled) return;
    this.#debouncer
      .run(() => {
        if (this.disposed) return;
        this.countdown.resetTimer(this.#duracaoMs);
        this.countdown.start(() => this.#show());
      })
      .catch((error: unknown) => this.#log.error('Falha ao reiniciar o modo descanso', error));
  }

  #show(): void {
    if (!this.#enabled || this.disposed) return;
    const { navegacao } = this.#deps;
    if (navegacao.localizacaoAtual() !== LOCALIZACAO_PRINCIPAL) {
      this.#reiniciarTimer();
      return;
    }
    this.#deps.voz?.desativarComandos();
    navegacao.abrirDescanso();
    this.#pararCamera = setTimeout(() => {
      if (this.disposed || !navegacao.localizacaoAtual().includes(ROTA_DESCANSO)) return;
      this.#deps.camera
        ?.pararStream()
        .catch((error: unknown) => this.#log.error('Falha ao parar a câmera', error));
    }, PARAR_CAMERA_APOS_MS);
  }

  async #trazerCamera(): Promise<void> {
    const camera = this.#deps.camera;
    if (!camera) return;
    try {
      await camera.pararOutro();
      await camera.forceUpdateCamera();
    } catch (error) {
      this.#log.error('Falha ao reiniciar a câmera', error);
    }
  }

  override dispose(): void {
    this.#deps.terminal.removeListener?.(this.#aoMudarTerminal);
    clearTimeout(this.#pararCamera);
    this.countdown.dispose();
    this.#debouncer.dispose();
    this.#lock.clearAll();
    super.dispose();
  }
}
