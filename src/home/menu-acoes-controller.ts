// Chooses which punch actions the home screen offers and which primary action it draws.
import { ChangeNotifier, type Listenable } from '../foundation/change-notifier';
import type { TerminalAtual } from '../records/terminal-atual';
import { TiposAcoesPrimarias } from './tipos-acoes-primarias';
import { TiposAcoesSecundarias } from './tipos-acoes-secundarias';

/** The badge reader as the action menu sees it: whether badge punches are on for this terminal. */
export interface LeitorCrachaEstado extends Listenable {
  readonly marcacaoPorCracha: boolean;
}

/** The employee directory as the action menu sees it. */
export interface FuncionariosEstado extends Listenable {
  /** No employee punches without facial recognition (true for an empty directory). */
  readonly todosUtilizamReconhecimentoFacial: boolean;
  /** No snapshot of the directory has arrived yet. */
  readonly carregando: boolean;
}

export type TerminalObservado = TerminalAtual & Listenable;

export interface MenuAcoesControllerOptions {
  /** The home screen's `MainController`, watched for changes. */
  readonly main: Listenable;
  /** Absent while the terminal has no badge reader: badge punches then count as off. */
  readonly cracha?: LeitorCrachaEstado;
  readonly funcionarios: FuncionariosEstado;
  readonly terminal: TerminalObservado;
}

/** The three looks of the shortcut toggle. */
export enum FormaAtalho {
  /** The keypad is shown and the badge reader is offered: the toggle leads to the badge reader. */
  tecladoComCracha = 'tecladoComCracha',
  /** The keypad is shown and there is no badge reader: the toggle leads to facial recognition. */
  tecladoSemCracha = 'tecladoSemCracha',
  /** The keypad is hidden: the toggle brings it back. */
  tecladoOculto = 'tecladoOculto',
}

/** Same members, whatever their order (compared by member name). */
function mesmosMembros<T extends string>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  const x = [...a].sort();
  const y = [...b].sort();
  return x.every((member, i) => member === y[i]);
}

/** Replaces `stored` by `next` when their members differ; answers whether it did. */
function substituir<T extends string>(stored: T[], next: readonly T[]): boolean {
  if (mesmosMembros(stored, next)) return false;
  stored.splice(0, stored.length, ...next);
  return true;
}

/**
 * The lists are rebuilt whenever the terminal record, the employee directory, the badge setting or
 * the main controller changes; listeners hear of it only when a list's members change.
 */
export class MenuAcoesController extends ChangeNotifier {
  readonly #main: Listenable;
  readonly #cracha: LeitorCrachaEstado | undefined;
  readonly #funcionarios: FuncionariosEstado;
  readonly #terminal: TerminalObservado;
  readonly #primarias: TiposAcoesPrimarias[] = [];
  readonly #secundarias: TiposAcoesSecundarias[] = [];
  readonly #onChange = () => this.#verificarAlteracoes();
  readonly #inicial: ReturnType<typeof setTimeout>;
  #acaoPrincipal = TiposAcoesPrimarias.digitacaoMatricula;
  #exibirDigitacaoMatricula = true;

  constructor(options: MenuAcoesControllerOptions) {
    super();
    this.#main = options.main;
    this.#cracha = options.cracha;
    this.#funcionarios = options.funcionarios;
    this.#terminal = options.terminal;
    for (const source of this.#sources) source.addListener(this.#onChange);
    // A task after the current one: every controller of the module exists before the first check.
    this.#inicial = setTimeout(() => {
      if (this.disposed) return;
      this.#verificarAlteracoes();
      this.notifyListeners();
    }, 0);
  }

  /** The default primary action. */
  get acaoPrincipal(): TiposAcoesPrimarias {
    return this.#acaoPrincipal;
  }

  /** Whether the keypad is shown in place of the default primary action. */
  get exibirDigitacaoMatricula(): boolean {
    return this.#exibirDigitacaoMatricula;
  }

  get acoesPrimarias(): readonly TiposAcoesPrimarias[] {
    return Object.freeze([...this.#primarias]);
  }

  get acoesSecundarias(): readonly TiposAcoesSecundarias[] {
    return Object.freeze([...this.#secundarias]);
  }

  /** The primary action drawn now: the keypad while it is shown, else the default one. */
  get acaoExibida(): TiposAcoesPrimarias {
    return this.#exibirDigitacaoMatricula ? TiposAcoesPrimarias.digitacaoMatricula : this.#acaoPrincipal;
  }

  /**
   * The shortcut toggle's look, or absent when there is nothing to switch between: it is offered only
   * beside the keypad and another primary action.
   */
  get atalho(): FormaAtalho | undefined {
    const p = this.#primarias;
    const outra =
      p.includes(TiposAcoesPrimarias.reconhecimentoFacial) || p.includes(TiposAcoesPrimarias.leitorCracha);
    if (!p.includes(TiposAcoesPrimarias.digitacaoMatricula) || !outra) return undefined;
    if (!this.#exibirDigitacaoMatricula) return FormaAtalho.tecladoOculto;
    return p.includes(TiposAcoesPrimarias.leitorCracha)
      ? FormaAtalho.tecladoComCracha
      : FormaAtalho.tecladoSemCracha;
  }

  exibirOuOcultarDigitacaoMatricula(): void {
    this.#exibirDigitacaoMatricula = !this.#exibirDigitacaoMatricula;
    this.#acoesSecundariasModificadas();
    this.notifyListeners();
  }

  override dispose(): void {
    clearTimeout(this.#inicial);
    for (const source of this.#sources) source.removeListener(this.#onChange);
    super.dispose();
  }

  get #sources(): Listenable[] {
    return [this.#main, ...(this.#cracha ? [this.#cracha] : []), this.#funcionarios, this.#terminal];
  }

  get #marcacaoPorCracha(): boolean {
    return this.#cracha?.marcacaoPorCracha ?? false;
  }

  /** D: rebuild both lists and the default action; tell listeners when a list changed. */
  #verificarAlteracoes(): void {
    if (this.disposed) return;
    const primarias = this.#acoesPrincipaisModificadas();
    const secundarias = this.#acoesSecundariasModificadas();
    this.#verificarAcaoPrincipalInicial();
    if (primarias || secundarias) this.notifyListeners();
  }

  /** A: facial recognition always; the badge reader when badge punches are on; the keypad when someone needs it. */
  #acoesPrincipaisModificadas(): boolean {
    const nova = [TiposAcoesPrimarias.reconhecimentoFacial];
    if (this.#marcacaoPorCracha) nova.push(TiposAcoesPrimarias.leitorCracha);
    if (!this.#funcionarios.todosUtilizamReconhecimentoFacial)
      nova.push(TiposAcoesPrimarias.digitacaoMatricula);
    return substituir(this.#primarias, nova);
  }

  /**
   * B: the facial recognition shortcut while the keypad is shown or badges are on; the punch query
   * when the terminal allows it. The keypad flag falls when the keypad is no longer offered, but
   * not while the directory is still loading: an empty directory would otherwise hide the keypad for
   * good before the first employee arrives.
   */
  #acoesSecundariasModificadas(): boolean {
    if (
      this.#exibirDigitacaoMatricula &&
      !this.#funcionarios.carregando &&
      !this.#primarias.includes(TiposAcoesPrimarias.digitacaoMatricula)
    ) {
      this.#exibirDigitacaoMatricula = false;
    }
    const nova: TiposAcoesSecundarias[] = [];
    if (this.#exibirDigitacaoMatricula || this.#marcacaoPorCracha)
      nova.push(TiposAcoesSecundarias.reconhecimentoFacial);
    if (this.#terminal.instanceSafe.parametro.permitirConsultarUltimaMarcacao) {
      nova.push(TiposAcoesSecundarias.consultarMarcacao);
    }
    return substituir(this.#secundarias, nova);
  }

  /** C: the badge reader when offered, else facial recognition when offered, else the keypad. */
  #verificarAcaoPrincipalInicial(): void {
    if (this.#primarias.includes(TiposAcoesPrimarias.leitorCracha)) {
      this.#acaoPrincipal = TiposAcoesPrimarias.leitorCracha;
    } else if (this.#primarias.includes(TiposAcoesPrimarias.reconhecimentoFacial)) {
      this.#acaoPrincipal = TiposAcoesPrimarias.reconhecimentoFacial;
    } else {
      this.#acaoPrincipal = TiposAcoesPrimarias.digitacaoMatricula;
    }
  }
}
