// The voice command engine: switches recognition on and off, watches it, and dispatches recognised words.
import type { Subscription } from 'rxjs';
import { delay } from '../foundation/async-utils';
import { ChangeNotifier, type Listenable } from '../foundation/change-notifier';
import { LogDev } from '../foundation/log-dev';
import { PlatformException } from '../platform/platform-channel';
import { SpeechErrorCode, SpeechToken, type OnDeviceSpeechStatus } from '../platform/speech-channels';
import type { TerminalAtual } from '../records/terminal-atual';
import { FalaStatus } from '../records/comando-voz';
import type { ComandoVozRegistravel, ComandosVoz, FalhaMicrofone } from '../records/comandos-voz';
import { ComandoVozService } from './comando-voz-service';
import {
  FALA_NOVA_APOS_MS,
  INICIO_ESPERA_MS,
  REINICIO_PAUSA_MS,
  WATCHDOG_ATRASO_MS,
  WATCHDOG_PERIODO_MS,
  WATCHDOG_SILENCIO_S,
} from './voice-constants';

/** The terminal as the engine follows it: every change runs the update again. */
export type TerminalObservado = TerminalAtual & Listenable;

export interface ComandoVozControllerOptions {
  readonly terminal: TerminalObservado;
  readonly service?: ComandoVozService;
}

const STATUS_POR_TOKEN: Readonly<Record<string, FalaStatus>> = {
  [SpeechToken.escutando]: FalaStatus.escutando,
  [SpeechToken.aguardando]: FalaStatus.aguardando,
  [SpeechToken.pronto]: FalaStatus.aguardando,
  [SpeechToken.parado]: FalaStatus.parado,
};

/** The candidate words of a phrase: by spaces, then by full stops; first occurrence kept. */
export function palavrasCandidatas(frase: string): string[] {
  const pedacos = [...frase.split(' '), ...frase.split('.')].map((pedaco) => pedaco.trim().toLowerCase());
  return [...new Set(pedacos)];
}

/**
 * One per signed-in shell. Commands answer in registration order; a screen that brings its own
 * commands pauses the others first (`desativarComandos`) and reactivates them when it goes away.
 * A command fires at most once per utterance: a phrase that repeats or extends the one that fired
 * it (an interim text, then the final text of the same words) is the same utterance until the
 * platform side sends a status token between utterances, or until more than `FALA_NOVA_APOS_MS`
 * passed without any text (a side that sends no tokens still gets a second "ponto" said later).
 * Nor does a command fire again while its own action runs.
 */
export class ComandoVozController extends ChangeNotifier implements ComandosVoz {
  readonly #log = new LogDev('ComandoVozController');
  readonly service: ComandoVozService;
  readonly #terminal: TerminalObservado;
  readonly #registrados: ComandoVozRegistravel[] = [];
  readonly #pausados = new Set<ComandoVozRegistravel>();
  /** Commands whose action is running: they stay quiet without touching the screens' pauses. */
  readonly #emExecucao = new Set<ComandoVozRegistravel>();
  /** Commands fired in the utterance being heard, with the phrase that fired them. */
  readonly #nestaFala = new Map<ComandoVozRegistravel, string>();
  /** When the last phrase arrived: a phrase after a longer silence begins a new utterance. */
  #ultimaFraseEm = 0;

  nivelSom = 0;
  status = FalaStatus.aguardando;
  ativo = false;
  suportado = false;
  configurado = false;
  modoOffline = true;
  ultimaAtividade = Date.now();
  ultimoTexto = '';
  falhaMicrofone: FalhaMicrofone | undefined;
  /** Whether recognition can run without a network here; undefined when the plugin does not say. */
  reconhecimentoNoAparelho: OnDeviceSpeechStatus | undefined;

  #watchdogAtraso: ReturnType<typeof setTimeout> | undefined;
  #watchdog: ReturnType<typeof setInterval> | undefined;
  #texto: Subscription | undefined;
  #som: Subscription | undefined;
  #fila: Promise<void> = Promise.resolve();
  readonly #aoMudarTerminal = () => void this.atualizar();

  constructor(options: ComandoVozControllerOptions) {
    super();
    this.service = options.service ?? ComandoVozService.of();
    this.#terminal = options.terminal;
    this.suportado = this.service.suportado;
    void this.#start();
  }

  /** The registered commands in registration order. */
  get registrados(): readonly ComandoVozRegistravel[] {
    return [...this.#registrados];
  }

  /** Registered commands that are currently ignored. */
  get pausados(): readonly ComandoVozRegistravel[] {
    return this.#registrados.filter((comando) => this.#pausados.has(comando));
  }

  /** Adds the command at the end (moving it there when it was registered already). */
  registrar(comando: ComandoVozRegistravel): void {
    this.removerRegistro(comando);
    this.#registrados.push(comando);
  }

  removerRegistro(comando: ComandoVozRegistravel): void {
    const index = this.#registrados.indexOf(comando);
    if (index >= 0) this.#registrados.splice(index, 1);
  }

  pauseListen(comando: ComandoVozRegistravel): void {
    this.#pausados.add(comando);
  }

  resumeListen(comando: ComandoVozRegistravel): void {
    this.#pausados.delete(comando);
  }

  /** Pauses every registered command. */
  desativarComandos(): void {
    this.#registrados.forEach((comando) => this.#pausados.add(comando));
  }

  reativarComandos(): void {
    this.#pausados.clear();
  }

  async changeConfiguracaoAtivo(ativo: boolean): Promise<void> {
    this.#mudancaPeloUsuario();
    this.configurado = ativo;
    this.notifyListeners();
    await this.service.alterarConfiguracaoAtiva(ativo);
    await this.atualizar();
  }

  async changeModoOffline(offline: boolean): Promise<void> {
    this.#mudancaPeloUsuario();
    this.modoOffline = offline;
    this.notifyListeners();
    await this.service.alterarModoOffline(offline);
    await this.atualizar();
  }

  /** Installs the language pack for recognition on the device, then reads its state again. */
  async instalarReconhecimentoNoAparelho(): Promise<boolean> {
    this.reconhecimentoNoAparelho = 'downloading';
    this.notifyListeners();
    const instalado = await this.service.instalarReconhecimentoNoAparelho().catch(() => false);
    this.reconhecimentoNoAparelho = await this.#lerReconhecimentoNoAparelho();
    this.notifyListeners();
    if (instalado && this.ativo && this.modoOffline) await this.atualizar();
    return instalado;
  }

  /**
   * Reads the settings and starts or stops recognition for the current terminal. Updates run one
   * after another, so a terminal change and a settings change never start two recognisers.
   */
  atualizar(): Promise<void> {
    const vez = this.#fila.then(() => this.#atualizar());
    this.#fila = vez.catch((error: unknown) => this.#log.error('Voice update failed', error));
    return this.#fila;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.#terminal.removeListener(this.#aoMudarTerminal);
    void this.#stopSubscriptions();
    super.dispose();
  }

  async #start(): Promise<void> {
    await delay(INICIO_ESPERA_MS);
    if (this.disposed) return;
    this.#terminal.addListener(this.#aoMudarTerminal);
    await this.atualizar();
  }

  async #atualizar(): Promise<void> {
    // No terminal, or its company or account deleted or missing: nothing changes.
    if (this.disposed || !this.#terminal.autenticado) return;
    const configurado = await this.service.configuracaoAtiva();
    const decisao = configurado && this.service.suportado;
    this.modoOffline = await this.service.modoOffline();
    this.configurado = configurado;
    this.suportado = this.service.suportado;
    await this.service
      .recursoDisponivel()
      .catch((error: unknown) => this.#log.warn('Availability unknown', error));
    this.reconhecimentoNoAparelho = await this.#lerReconhecimentoNoAparelho();
    if (this.disposed) return;
    this.notifyListeners();
    await this.#atualizarComandoVozAtivo(decisao);
  }

  async #atualizarComandoVozAtivo(ativo: boolean): Promise<void> {
    this.ativo = ativo;
    await this.#stopSubscriptions();
    await delay(REINICIO_PAUSA_MS);
    if (this.disposed) return;
    // A refused microphone is not asked for again until the user changes a setting.
    if (this.ativo && !this.falhaMicrofone) await this.#startSubscriptions();
    this.notifyListeners();
  }

  async #startSubscriptions(): Promise<void> {
    await this.service.start(this.modoOffline);
    if (this.disposed) {
      await this.service.stop();
      return;
    }
    this.#startTimerMonitorServicoVoz();
    this.#startListenAcoesFala();
    this.#startListenRuido();
  }

  async #stopSubscriptions(): Promise<void> {
    this.#pararWatchdog();
    this.#texto?.unsubscribe();
    this.#som?.unsubscribe();
    this.#texto = this.#som = undefined;
    if (this.service.suportado) {
      await this.service.stop().catch((error: unknown) => this.#log.warn('Recogniser not stopped', error));
    }
  }

  #startTimerMonitorServicoVoz(): void {
    this.#pararWatchdog();
    this.#watchdogAtraso = setTimeout(() => {
      this.#watchdogAtraso = undefined;
      this.#watchdog = setInterval(() => void this.#verificarServicoVoz(), WATCHDOG_PERIODO_MS);
    }, WATCHDOG_ATRASO_MS);
  }

  #pararWatchdog(): void {
    if (this.#watchdogAtraso !== undefined) clearTimeout(this.#watchdogAtraso);
    if (this.#watchdog !== undefined) clearInterval(this.#watchdog);
    this.#watchdogAtraso = this.#watchdog = undefined;
  }

  async #verificarServicoVoz(): Promise<void> {
    const segundos = Math.trunc(Math.abs(Date.now() - this.ultimaAtividade) / 1_000);
    if (segundos <= WATCHDOG_SILENCIO_S) return;
    if (this.ativo && !this.falhaMicrofone) {
      this.#log.info(`No sign of the recogniser for ${segundos} s: restarting it`);
      // A stream the platform side ended is listened to again along with the new recogniser.
      if (!this.#texto || this.#texto.closed) this.#startListenAcoesFala();
      if (!this.#som || this.#som.closed) this.#startListenRuido();
      await this.service
        .restart(this.modoOffline)
        .catch((error: unknown) => this.#log.warn('Recogniser not restarted', error));
    }
    this.ultimaAtividade = Date.now();
    this.notifyListeners();
  }

  #startListenRuido(): void {
    this.#som?.unsubscribe();
    this.#som = this.service.streamRuido().subscribe({
      next: (nivel) => {
        this.ultimaAtividade = Date.now();
        this.nivelSom = nivel;
        this.notifyListeners();
      },
      error: (error: unknown) => this.#log.warn('Sound stream ended', error),
    });
  }

  #startListenAcoesFala(): void {
    this.#texto?.unsubscribe();
    this.#texto = this.service.streamAcoesVoz().subscribe({
      next: (texto) => {
        this.ultimaAtividade = Date.now();
        const status = STATUS_POR_TOKEN[texto.toUpperCase()];
        if (status) {
          this.#nestaFala.clear();
          this.status = status;
          this.notifyListeners();
          return;
        }
        void this.#processarPalavras(texto);
      },
      error: (error: unknown) => this.#erroFala(error),
    });
  }

  #erroFala(error: unknown): void {
    const codigo = error instanceof PlatformException ? error.code : undefined;
    if (codigo === SpeechErrorCode.microphoneDenied || codigo === SpeechErrorCode.microphoneMissing) {
      this.#log.warn(`Microphone unusable (${codigo}): recognition stops until a setting changes`);
      this.falhaMicrofone = codigo === SpeechErrorCode.microphoneDenied ? 'negado' : 'ausente';
      this.status = FalaStatus.aguardando;
      void this.#stopSubscriptions();
      this.notifyListeners();
      return;
    }
    this.#log.warn('Text stream ended; the watchdog listens again', error);
    this.status = FalaStatus.parado;
    this.notifyListeners();
  }

  async #processarPalavras(frase: string): Promise<void> {
    if (frase === '') return;
    const agora = Date.now();
    if (agora - this.#ultimaFraseEm > FALA_NOVA_APOS_MS) this.#nestaFala.clear();
    this.#ultimaFraseEm = agora;
    this.ultimoTexto = frase;
    this.notifyListeners();
    this.#log.debug(`Heard: ${frase}`);
    for (const palavra of palavrasCandidatas(frase)) {
      for (const comando of [...this.#registrados]) {
        if (this.#pausados.has(comando) || this.#emExecucao.has(comando)) continue;
        if (frase.startsWith(this.#nestaFala.get(comando) ?? '\0')) continue;
        if (comando.palavras.includes(palavra)) {
          await this.#processarComandoEncontrado(comando, palavra, frase);
          return;
        }
      }
    }
  }

  async #processarComandoEncontrado(
    comando: ComandoVozRegistravel,
    palavra: string,
    frase: string,
  ): Promise<void> {
    this.status = FalaStatus.encontrado;
    this.notifyListeners();
    this.#emExecucao.add(comando);
    this.#nestaFala.set(comando, frase);
    try {
      await comando.processar(palavra);
    } catch (error) {
      // The actions tell the user about their own failures; the command must stay usable.
      this.#log.error(`Command ${comando.nome} failed`, error);
    } finally {
      this.#emExecucao.delete(comando);
    }
    void this.service
      .salvarLogPalavraProcessada(palavra)
      .catch((error: unknown) => this.#log.warn('Word not logged', error));
    this.status = FalaStatus.aguardando;
    this.notifyListeners();
  }

  #mudancaPeloUsuario(): void {
    this.ultimaAtividade = Date.now();
    this.falhaMicrofone = undefined;
  }

  async #lerReconhecimentoNoAparelho(): Promise<OnDeviceSpeechStatus | undefined> {
    if (!this.service.suportado) return undefined;
    return this.service.reconhecimentoNoAparelho().catch(() => undefined);
  }
}
