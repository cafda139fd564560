// The voice command engine as the other features use it: screens register commands, views read its state.
import type { Listenable } from '../foundation/change-notifier';
import type { OnDeviceSpeechStatus } from '../platform/speech-channels';
import type { FalaStatus } from './comando-voz';

/** A command a screen registers: the words that trigger it and what it does (every `ComandoVoz` is one). */
export interface ComandoVozRegistravel {
  readonly nome: string;
  readonly palavras: readonly string[];
  processar(palavra: string): Promise<void>;
}

/** What a screen that brings its own commands needs of the engine. */
export interface ControleComandosVoz {
  /** Adds the command at the end, after every command registered before it. */
  registrar(comando: ComandoVozRegistravel): void;
  removerRegistro(comando: ComandoVozRegistravel): void;
  /** Pauses every registered command, so that only the screen's own ones answer. */
  desativarComandos(): void;
  /** Ends every pause; the screen calls it (after unregistering its own commands) as it goes away. */
  reativarComandos(): void;
  /** Recognition runs (the setting is on and this device can recognise speech). */
  readonly ativo: boolean;
}

/** Why the microphone cannot be used; cleared when the user changes a setting. */
export type FalhaMicrofone = 'negado' | 'ausente';

/** The engine's state and settings, as its settings page and indicator read and change them. */
export interface ComandosVoz extends ControleComandosVoz, Listenable {
  pauseListen(comando: ComandoVozRegistravel): void;
  resumeListen(comando: ComandoVozRegistravel): void;
  /** Grows on every notification. */
  readonly version: number;
  readonly status: FalaStatus;
  readonly suportado: boolean;
  readonly configurado: boolean;
  readonly modoOffline: boolean;
  readonly nivelSom: number;
  readonly ultimoTexto: string;
  readonly falhaMicrofone: FalhaMicrofone | undefined;
  /** Whether recognition can run without a network here; undefined when the plugin does not say. */
  readonly reconhecimentoNoAparelho: OnDeviceSpeechStatus | undefined;
  changeConfiguracaoAtivo(ativo: boolean): Promise<void>;
  changeModoOffline(offline: boolean): Promise<void>;
  instalarReconhecimentoNoAparelho(): Promise<boolean>;
}
