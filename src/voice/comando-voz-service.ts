// The speech plugin wrapped for the engine, and the user's two voice settings in the preferences store.
import { EMPTY, map, share, type Observable } from 'rxjs';
import { AnalyticsLog } from '../foundation/analytics-log';
import { serviceKey } from '../foundation/injector';
import { LogDev } from '../foundation/log-dev';
import { ResultBool } from '../foundation/result';
import type { Preferences } from '../platform/preferences';
import type { OnDeviceSpeechStatus } from '../platform/speech-channels';
import type { VelquorSpeechPlatform } from './velquor-speech-plugin';
import {
  EVENTO_COMANDO_VOZ_UTILIZADO,
  PREF_COMANDO_VOZ_ATIVO,
  PREF_COMANDO_VOZ_MODO_OFFLINE,
} from './voice-constants';

/**
 * Puts a speech plugin behind one interface for the voice engine and keeps the user's two voice
 * settings. The constructor builds the cleaned text and level streams once, and their subscribers
 * share them. When `suportado` is false the plugin is never called: actions resolve without
 * effect, questions get false or undefined, and both streams complete at once. Settings and the
 * analytics event do not depend on that flag; reading or writing a setting first waits for the
 * preferences store.
 */
export interface ComandoVozService {
  /** True where a speech plugin answers on this device. */
  readonly suportado: boolean;
  start(offlineMode: boolean): Promise<ResultBool>;
  stop(): Promise<void>;
  restart(offlineMode: boolean): Promise<void>;
  recursoDisponivel(): Promise<boolean>;
  /** Each text trimmed and lower-cased. */
  streamAcoesVoz(): Observable<string>;
  /** Each level rounded to the nearest integer. */
  streamRuido(): Observable<number>;
  configuracaoAtiva(): Promise<boolean>;
  alterarConfiguracaoAtiva(ativo: boolean): Promise<void>;
  modoOffline(): Promise<boolean>;
  alterarModoOffline(offline: boolean): Promise<void>;
  salvarLogPalavraProcessada(palavra: string): Promise<void>;
  /** Whether recognition can run without a network; undefined when the plugin does not say. */
  reconhecimentoNoAparelho(): Promise<OnDeviceSpeechStatus | undefined>;
  instalarReconhecimentoNoAparelho(): Promise<boolean>;
}

export const ComandoVozService = serviceKey<ComandoVozService>('voice.ComandoVozService');

export interface ComandoVozServiceLocalOptions {
  /**
   * Left untouched when `suportado` is false, so the constructor does not even ask it for its
   * streams.
   */
  readonly plugin: VelquorSpeechPlatform;
  /** Pending at construction, as the store opens. */
  readonly preferences: Promise<Preferences>;
  /**
   * Browser: the device described runs the plugin on Android only; here a platform side answers
   * wherever the browser can recognise speech, so start-up says whether one was registered.
   */
  readonly suportado: boolean;
  /**
   * Replaces the default key from the voice constants; only null or undefined falls back to it.
   */
  readonly keyAtivo?: string;
  readonly keyModoOffline?: string;
}

export class ComandoVozServiceLocal implements ComandoVozService {
  readonly #log = new LogDev('ComandoVozServiceLocal');
  readonly #plugin: VelquorSpeechPlatform;
  /**
   * Kept as a promise so that the constructor stays synchronous. Each read or write awaits it, so
   * a store that fails to open rejects those calls, not the construction.
   */
  readonly #preferences: Promise<Preferences>;
  readonly #keyAtivo: string;
  readonly #keyModoOffline: string;
  readonly suportado: boolean;
  readonly #acoes: Observable<string>;
  readonly #ruido: Observable<number>;

  constructor(options: ComandoVozServiceLocalOptions) {
    this.#plugin = options.plugin;
    this.#preferences = options.preferences;
    this.suportado = options.suportado;
    this.#keyAtivo = options.keyAtivo ?? PREF_COMANDO_VOZ_ATIVO;
    this.#keyModoOffline = options.keyModoOffline ?? PREF_COMANDO_VOZ_MODO_OFFLINE;
    // Status tokens travel on this stream too and are lower-cased with the phrases: ' Marcar '
    // leaves as 'marcar' and 'INT_ESCUTANDO' as 'int_escutando', so comparisons downstream need
    // lower case. A null text becomes an empty string.
    this.#acoes = this.suportado
      ? this.#plugin.streamText().pipe(
          map((texto) =>
            String(texto ?? '')
              .trim()
              .toLowerCase(),
          ),
          share(),
        )
      : EMPTY;
    // `Number` also accepts numeric strings: '7.4' gives 7, and 24.5 gives 25. `share` holds one
    // subscription to the plugin's stream however many listeners there are, and drops it when the
    // last one leaves.
    this.#ruido = this.suportado
      ? this.#plugin.streamSoundDetector().pipe(
          map((nivel) => Math.round(Number(nivel))),
          share(),
        )
      : EMPTY;
  }

  /**
   * Success is the only result returned, also where nothing was started for lack of support. A
   * plugin failure rejects the promise instead.
   */
  async start(offlineMode: boolean): Promise<ResultBool> {
    if (this.suportado) await this.#plugin.start(offlineMode);
    return ResultBool.success();
  }

  async stop(): Promise<void> {
    if (this.suportado) await this.#plugin.pause();
  }

  async restart(offlineMode: boolean): Promise<void> {
    if (!this.suportado) return;
    // The pause is awaited before the new start is sent, so the plugin gets them in that order. If
    // the pause rejects, no start follows.
    await this.stop();
    await this.start(offlineMode);
  }

  async recursoDisponivel(): Promise<boolean> {
    return this.suportado ? this.#plugin.available() : false;
  }

  streamAcoesVoz(): Observable<string> {
    return this.#acoes;
  }

  streamRuido(): Observable<number> {
    return this.#ruido;
  }

  async configuracaoAtiva(): Promise<boolean> {
    // A setting never saved reads as false, so voice stays off until it is switched on.
    return (await (await this.#preferences).getBool(this.#keyAtivo)) ?? false;
  }

  async alterarConfiguracaoAtiva(ativo: boolean): Promise<void> {
    await (await this.#preferences).setBool(this.#keyAtivo, ativo);
  }

  async modoOffline(): Promise<boolean> {
    return (await (await this.#preferences).getBool(this.#keyModoOffline)) ?? false;
  }

  async alterarModoOffline(offline: boolean): Promise<void> {
    await (await this.#preferences).setBool(this.#keyModoOffline, offline);
  }

  async salvarLogPalavraProcessada(palavra: string): Promise<void> {
    this.#log.debug(`Word used: ${palavra}`);
    await AnalyticsLog.instance.logByName(EVENTO_COMANDO_VOZ_UTILIZADO, { palavra });
  }

  async reconhecimentoNoAparelho(): Promise<OnDeviceSpeechStatus | undefined> {
    // Undefined covers both an unsupported device and a plugin that does not say; `suportado`
    // tells the two apart.
    return this.suportado ? this.#plugin.onDeviceStatus() : undefined;
  }

  async instalarReconhecimentoNoAparelho(): Promise<boolean> {
    return this.suportado ? this.#plugin.installOnDevice() : false;
  }
}
