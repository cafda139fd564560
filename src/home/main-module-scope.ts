// The controllers the screens of the signed-in shell share, created in their fixed order and disposed together.
import type { Listenable } from '../foundation/change-notifier';
import { LogDev } from '../foundation/log-dev';
import type { FuncionarioBusca } from '../records/funcionario-busca';
import type { BateriaStatus } from '../records/bateria-status';
import type { DigitacaoMatriculaController } from './digitacao-matricula-controller';
import type { IniciadorMarcacao } from './iniciador-marcacao';
import type { MainController } from './main-controller';
import type { FuncionariosEstado, LeitorCrachaEstado, MenuAcoesController } from './menu-acoes-controller';
import type { ModoDescansoController } from './modo-descanso-controller';

export interface Descartavel {
  dispose(): void;
}

/** The employee directory as the shell's screens and the punch start use it. */
export type FuncionariosDoModulo = FuncionariosEstado & FuncionarioBusca & Descartavel;

/** The punch start, with the flags of a badge start in progress (touch and touch-free). */
export type MarcacaoContextDoModulo = IniciadorMarcacao &
  Listenable &
  Descartavel & { readonly capturando: boolean; readonly capturandoSemToque: boolean };

/** The badge reader: whether badge punches are on; it reads frames as long as it lives. */
export type LeitorCrachaDoModulo = LeitorCrachaEstado & Descartavel;

/** The synchronisation monitor: how many punches still wait in the local list. */
export interface MonitorPendentes extends Listenable, Descartavel {
  readonly total: number;
}

/** The battery controller as the status bar reads it. */
export interface BateriaDoModulo extends Listenable, Descartavel {
  /** Loading until the first battery status (or its error). */
  readonly bateria: { readonly loading: boolean };
  readonly nivelBateria: BateriaStatus | undefined;
  readonly bateriaErro: string | undefined;
}

/** The heartbeat, told when the application leaves and comes back to the foreground. */
export interface IntegracaoStatus extends Descartavel {
  appAtivo(): void;
  appInativo(): void;
  inativo(): Promise<void>;
}

/**
 * How each controller is made. Controllers of features the terminal does not have yet (location,
 * voice commands, perimeter, liveness) join this list as they are built.
 */
export interface MainModuleFactories {
  funcionarios(): FuncionariosDoModulo;
  modoDescanso(): ModoDescansoController;
  digitacaoMatricula(modoDescanso: ModoDescansoController): DigitacaoMatriculaController;
  marcacaoContext(
    funcionarios: FuncionariosDoModulo,
    modoDescanso: ModoDescansoController,
  ): MarcacaoContextDoModulo;
  main(
    digitacaoMatricula: DigitacaoMatriculaController,
    marcacaoContext: MarcacaoContextDoModulo,
  ): MainController;
  controleAcesso(): Descartavel;
  integracaoStatus(): IntegracaoStatus;
  monitorSincronizacao(): MonitorPendentes;
  /** The punch start is given so that the reader can start badge punches through it. */
  leitorCracha(marcacaoContext: MarcacaoContextDoModulo): LeitorCrachaDoModulo;
  menuAcoes(
    funcionarios: FuncionariosDoModulo,
    main: MainController,
    leitorCracha: LeitorCrachaDoModulo,
  ): MenuAcoesController;
  bateria(): BateriaDoModulo;
}

/**
 * Eager controllers are made at once, in this order: employee directory, punch start (the idle
 * mode is made when the punch start asks for it, just before it), main (the keypad is made when
 * the main controller first asks for it, just before it), access control, heartbeat,
 * synchronisation monitor, badge reader, action menu. The battery controller is made when a screen first asks
 * for it. `dispose` releases them in the reverse order of their making.
 */
export class MainModuleScope {
  readonly #log = new LogDev('MainModuleScope');
  readonly #factories: MainModuleFactories;
  /** Everything made so far, in the order it was made. */
  readonly #feitos: Descartavel[] = [];
  #modoDescanso: ModoDescansoController | undefined;
  #digitacaoMatricula: DigitacaoMatriculaController | undefined;
  #bateria: BateriaDoModulo | undefined;
  #disposed = false;

  readonly funcionarios: FuncionariosDoModulo;
  readonly marcacaoContext: MarcacaoContextDoModulo;
  readonly main: MainController;
  readonly controleAcesso: Descartavel;
  readonly integracaoStatus: IntegracaoStatus;
  readonly monitorSincronizacao: MonitorPendentes;
  readonly leitorCracha: LeitorCrachaDoModulo;
  readonly menuAcoes: MenuAcoesController;

  constructor(factories: MainModuleFactories) {
    this.#factories = factories;
    try {
      this.funcionarios = this.#feito(factories.funcionarios());
      this.marcacaoContext = this.#feito(factories.marcacaoContext(this.funcionarios, this.modoDescanso));
      this.main = this.#feito(factories.main(this.digitacaoMatricula, this.marcacaoContext));
      this.controleAcesso = this.#feito(factories.controleAcesso());
      this.integracaoStatus = this.#feito(factories.integracaoStatus());
      this.monitorSincronizacao = this.#feito(factories.monitorSincronizacao());
      this.leitorCracha = this.#feito(factories.leitorCracha(this.marcacaoContext));
      this.menuAcoes = this.#feito(factories.menuAcoes(this.funcionarios, this.main, this.leitorCracha));
    } catch (error) {
      // What was already made must not keep running (timers, subscriptions) behind a failed shell.
      this.dispose();
      throw error;
    }
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The idle mode: made on first use (by the punch start), kept for the life of the shell. */
  get modoDescanso(): ModoDescansoController {
    this.#vivo();
    return (this.#modoDescanso ??= this.#feito(this.#factories.modoDescanso()));
  }

  /** The keypad's typed number: made on first use, kept for the life of the shell. */
  get digitacaoMatricula(): DigitacaoMatriculaController {
    this.#vivo();
    return (this.#digitacaoMatricula ??= this.#feito(this.#factories.digitacaoMatricula(this.modoDescanso)));
  }

  get bateria(): BateriaDoModulo {
    this.#vivo();
    return (this.#bateria ??= this.#feito(this.#factories.bateria()));
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const feito of this.#feitos.splice(0).reverse()) {
      try {
        feito.dispose();
      } catch (error) {
        this.#log.error('A controller failed while being disposed', error);
      }
    }
  }

  #feito<T extends Descartavel>(controller: T): T {
    this.#feitos.push(controller);
    return controller;
  }

  #vivo(): void {
    if (this.#disposed) throw new Error('The signed-in shell is already disposed');
  }
}
