// A list the console reads from its server: loading, the last error, and reading again after a change.
import { ChangeNotifier } from '../foundation/change-notifier';

export class ListaController<T> extends ChangeNotifier {
  #itens: readonly T[] = [];
  #carregando = false;
  #carregada = false;
  #erro: string | undefined;
  #leitura = 0;

  constructor(private readonly ler: () => Promise<readonly T[]>) {
    super();
  }

  get itens(): readonly T[] {
    return this.#itens;
  }
  get carregando(): boolean {
    return this.#carregando;
  }
  /** The first read has answered (the list may still be empty). */
  get carregada(): boolean {
    return this.#carregada;
  }
  get erro(): string | undefined {
    return this.#erro;
  }

  /** Reads the list; the answer of an older read that comes late is dropped. */
  async carregar(): Promise<void> {
    const leitura = ++this.#leitura;
    this.#carregando = true;
    this.#erro = undefined;
    this.notifyListeners();
    try {
      const itens = await this.ler();
      if (leitura !== this.#leitura) return;
      this.#itens = itens;
      this.#carregada = true;
    } catch (error) {
      if (leitura !== this.#leitura) return;
      this.#erro = error instanceof Error ? error.message : String(error);
    } finally {
      if (leitura === this.#leitura) {
        this.#carregando = false;
        this.notifyListeners();
      }
    }
  }

  /** Puts `item` in place of the one `mesmo` finds (or at the end): the server's answer to a change. */
  substituir(item: T, mesmo: (outro: T) => boolean): void {
    const indice = this.#itens.findIndex(mesmo);
    this.#itens =
      indice < 0 ? [...this.#itens, item] : this.#itens.map((outro, i) => (i === indice ? item : outro));
    this.notifyListeners();
  }

  remover(mesmo: (item: T) => boolean): void {
    this.#itens = this.#itens.filter((item) => !mesmo(item));
    this.notifyListeners();
  }
}
