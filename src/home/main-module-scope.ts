// The controllers the screens of the signed-in shell share, created in their fixed order and disposed together.
import type { Listenable } from '../foundation/change-notifier';
import { LogDev } from '../foundation/log-dev';
import type { FuncionarioBusca } from '../records/funcionario-busca';
import type { BateriaStatus } from '../records/bateria-status';
import type { Localizacao } from '../records/localizacao';
import type { ComandosVoz } from '../records/comandos-voz';
import type { DigitacaoMatriculaController } from './digitacao-matricula-controller';
import type { IniciadorMarcacao } from './iniciador-marcacao';
import type { MainController } from './main-controller';
import type { FuncionariosEstado, LeitorCrachaEstado, MenuAcoesController } from './menu-acoes-controller';
import type { ModoDescansoController } from './modo-descanso-controller';
import type { PerimetroEstado } from './status-tiles';

export interface Descartavel {
  dispose(): void;
}

/** The employee directory as the shell's screens and the punch start use it. */
export type FuncionariosDoModulo = FuncionariosEstado &
  FuncionarioBusca &
  Descartavel & {
    /** How many active employees the directory holds. */
    readonly quantidadeFuncionarios: number;
  };

/**
 * The punch start, with the flags of a badge start in progress (touch and touch-free) and of a
 * start waiting for the terminal's first position.
 */
export type MarcacaoContextDoModulo = IniciadorMarcacao &
  Listenable &
  Descartavel & {
    readonly capturando: boolean;
    readonly capturandoSemToque: boolean;
    readonly aguardandoPosicao?: boolean;
  };

/** The badge reader: whether badge punches are on; it reads frames as long as it lives. */
export type LeitorCrachaDoModulo = LeitorCrachaEstado & Descartavel;

/** The terminal's location (controller 1), as the punch start and the perimeter controller read it. */
export interface LocalizacaoDoModulo extends Listenable, Descartavel {
  readonly localizacao: Localizacao | undefined;
  readonly valorLocalizacao: { readonly value: Localizacao | undefined; readonly error: string | undefined };
}

/** The perimeter controller (13), as the punch start and the status bar read it. */
export interface PerimetroDoModulo extends PerimetroEstado, Listenable, Descartavel {
  readonly possuiPerimetros: boolean;
  /** The perimeters are loaded and a location (or why none is known) has arrived; absent: always. */
  readonly posicaoConhecida?: boolean;
  /** Why no location is known, when so. */
  readonly erroLocalizacao?: string;
  /** Settles once the position is known. */
  aguardarPosicao?(): Promise<void>;
}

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

/** The voice command engine: the screens' commands, and its state for the indicator and settings. */
export type ComandoVozDoModulo = ComandosVoz & Descartavel;

/** The heartbeat, told when the application leaves and comes back to the foreground. */
export interface IntegracaoStatus extends Descartavel {
  appAtivo(): void;
  appInativo(): void;
  inativo(): Promise<void>;
}

/**
 * How each controller is made. Controllers of features the terminal does not have yet (liveness)
 * join this list as they are built.
 */
export interface MainModuleFactories {
  localizacao(): LocalizacaoDoModulo;
  funcionarios(): FuncionariosDoModulo;
  comandoVoz(): ComandoVozDoModulo;
  modoDescanso(comandoVoz: ComandoVozDoModulo): ModoDescansoController;
  digitacaoMatricula(modoDescanso: ModoDescansoController): DigitacaoMatriculaController;
  /** `perimetro` gives the perimeter controller, made later in the order, when a punch starts. */
  marcacaoContext(
    funcionarios: FuncionariosDoModulo,
    localizacao: LocalizacaoDoModulo,
    perimetro: () => PerimetroDoModulo,
    modoDescanso: ModoDescansoController,
  ): MarcacaoContextDoModulo;
  main(
    comandoVoz: ComandoVozDoModulo,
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
  perimetro(localizacao: LocalizacaoDoModulo): PerimetroDoModulo;
  bateria(): BateriaDoModulo;
}

/**
 * Eager controllers are made at once, in this order: location, employee directory, voice commands,
 * punch start (the idle mode is made when the punch start asks for it, just before it), main (the
 * keypad is made when the main controller first asks for it, just before it), access control,
 * heartbeat, synchronisation monitor, badge reader, action menu, perimeter. The battery
 * controller is made when a screen first asks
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

  readonly localizacao: LocalizacaoDoModulo;
  readonly funcionarios: FuncionariosDoModulo;
  readonly comandoVoz: ComandoVozDoModulo;
  readonly marcacaoContext: MarcacaoContextDoModulo;
  readonly main: MainController;
  readonly controleAcesso: Descartavel;
  readonly integracaoStatus: IntegracaoStatus;
  readonly monitorSincronizacao: MonitorPendentes;
  readonly leitorCracha: LeitorCrachaDoModulo;
  readonly menuAcoes: MenuAcoesController;
  readonly perimetro: PerimetroDoModulo;

  constructor(factories: MainModuleFactories) {
    this.#factories = factories;
    try {
      this.localizacao = this.#feito(factories.localizacao());
      this.funcionarios = this.#feito(factories.funcionarios());
      this.comandoVoz = this.#feito(factories.comandoVoz());
      this.marcacaoContext = this.#feito(
        factories.marcacaoContext(
          this.funcionarios,
          this.localizacao,
          () => this.perimetro,
          this.modoDescanso,
        ),
      );
      this.main = this.#feito(factories.main(this.comandoVoz, this.digitacaoMatricula, this.marcacaoContext));
      this.controleAcesso = this.#feito(factories.controleAcesso());
      this.integracaoStatus = this.#feito(factories.integracaoStatus());
      this.monitorSincronizacao = this.#feito(factories.monitorSincronizacao());
      this.leitorCracha = this.#feito(factories.leitorCracha(this.marcacaoContext));
      this.menuAcoes = this.#feito(factories.menuAcoes(this.funcionarios, this.main, this.leitorCracha));
      this.perimetro = this.#feito(factories.perimetro(this.localizacao));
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
    return (this.#modoDescanso ??= this.#feito(this.#factories.modoDescanso(this.comandoVoz)));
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
