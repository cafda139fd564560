// The state of one form's sending: busy, the message for the whole form, and the message of each field.
import { ChangeNotifier } from '../foundation/change-notifier';
import { ConsoleApiError } from './console-client';

/**
 * Runs the form's request one at a time. A refusal that names a field of the request body shows
 * under that field (when the form has it); any other shows over the form. Nothing typed is lost.
 */
export class EnvioFormularioController extends ChangeNotifier {
  #enviando = false;
  #erro: string | undefined;
  #erros: Readonly<Record<string, string>> = {};

  /** `campos`: the request fields this form draws, so an error about another shows over the form. */
  constructor(private readonly campos: readonly string[] = []) {
    super();
  }

  get enviando(): boolean {
    return this.#enviando;
  }

  /** The message over the form. */
  get erro(): string | undefined {
    return this.#erro;
  }

  erroDe(campo: string): string | undefined {
    return this.#erros[campo];
  }

  /** Clears the message of one field (the owner is typing in it again). */
  corrigindo(campo: string): void {
    if (!(campo in this.#erros)) return;
    const { [campo]: _removido, ...resto } = this.#erros;
    this.#erros = resto;
    this.notifyListeners();
  }

  limpar(): void {
    this.#erro = undefined;
    this.#erros = {};
    this.notifyListeners();
  }

  /** The result of `pedido`, or undefined when it was refused (the messages then say why) or another is running. */
  async enviar<T>(pedido: () => Promise<T>): Promise<T | undefined> {
    if (this.#enviando) return undefined;
    this.#enviando = true;
    this.#erro = undefined;
    this.#erros = {};
    this.notifyListeners();
    try {
      return await pedido();
    } catch (error) {
      const mensagem = error instanceof Error ? error.message : String(error);
      const campo = error instanceof ConsoleApiError ? error.campo : undefined;
      if (campo && this.campos.includes(campo)) this.#erros = { [campo]: mensagem };
      else this.#erro = mensagem;
      return undefined;
    } finally {
      this.#enviando = false;
      this.notifyListeners();
    }
  }
}
