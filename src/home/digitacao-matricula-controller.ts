// The registration number being typed on the keypad: digits, backspace, clear, confirm and its display.
import { ChangeNotifier } from '../foundation/change-notifier';
import { Injector } from '../foundation/injector';
import { toAsterisk } from '../foundation/text-utils';
import { TerminalAtual } from '../records/terminal-atual';
import { Notices } from '../ui/notices/notices';

/** The longest registration number the keypad takes. */
export const MATRICULA_MAX_DIGITOS = 9;

/** The idle mode as the keypad sees it: told of every key so that its countdown starts again. */
export interface InteracaoUsuario {
  interacaoUsuario(): unknown;
}

export interface DigitacaoMatriculaControllerOptions {
  /** The idle-mode controller of the signed-in shell, when idle mode exists. */
  readonly modoDescanso?: InteracaoUsuario;
  /** The current terminal; the registered `TerminalAtual` when not given. */
  readonly terminal?: TerminalAtual;
  /** Closes the notices on screen; `Notices.closeAll` when not given. */
  readonly fecharAvisos?: () => void;
}

/**
 * The number is kept as an integer, not as text: leading zeros do not survive (0 then 7 is 7) and a
 * lone 0 is the number 0. It lives as long as the signed-in shell, not as long as the keypad panel.
 */
export class DigitacaoMatriculaController extends ChangeNotifier {
  readonly #modoDescanso: InteracaoUsuario | undefined;
  readonly #terminal: TerminalAtual;
  readonly #fecharAvisos: () => void;
  #numero: number | undefined;

  constructor(options: DigitacaoMatriculaControllerOptions = {}) {
    super();
    this.#modoDescanso = options.modoDescanso;
    this.#terminal = options.terminal ?? Injector.find(TerminalAtual);
    this.#fecharAvisos = options.fecharAvisos ?? (() => Notices.of().closeAll());
  }

  /** The typed number; absent when nothing is typed. */
  get numero(): number | undefined {
    return this.#numero;
  }

  /** The text to show: the number, or one "*" per digit when the terminal hides what is typed. */
  get numeroConvertido(): string {
    const texto = this.#texto;
    return this.#terminal.instanceSafe.parametro.ocultarDigitacaoPin ? toAsterisk(texto) : texto;
  }

  /** Appends a digit (0 to 9); a tenth digit is ignored without telling listeners. */
  adicionar(digito: number): void {
    this.#interacao();
    this.#fecharAvisos();
    if (!Number.isInteger(digito) || digito < 0 || digito > 9) return;
    const texto = this.#texto;
    if (texto.length >= MATRICULA_MAX_DIGITOS) return;
    this.#numero = Number.parseInt(texto + String(digito), 10);
    this.notifyListeners();
  }

  /** Drops the last digit; with nothing typed only the interaction is reported. */
  remover(): void {
    this.#interacao();
    this.#fecharAvisos();
    const texto = this.#texto;
    if (texto === '') return;
    const resto = texto.slice(0, -1);
    this.#numero = resto === '' ? undefined : Number.parseInt(resto, 10);
    this.notifyListeners();
  }

  clear(): void {
    this.#interacao();
    this.#numero = undefined;
    this.notifyListeners();
  }

  /**
   * Hands the typed number to `acao` and clears it once that has finished, so the number stays on
   * screen while the punch starts. With nothing typed nothing happens; answers whether it ran.
   */
  async confirmar(acao: (numero: number) => unknown): Promise<boolean> {
    const numero = this.#numero;
    if (numero === undefined) return false;
    await acao(numero);
    this.clear();
    return true;
  }

  get #texto(): string {
    return this.#numero === undefined ? '' : String(this.#numero);
  }

  #interacao(): void {
    this.#modoDescanso?.interacaoUsuario();
  }
}
