// Which rows of a long list of equal-height rows are mounted: those on screen, a few around them, and
// the row holding the focus with its neighbours. The rest of the list is an empty height.
import { ChangeNotifier } from '../foundation/change-notifier';

/** Rows mounted above and below the screen, so a scroll or a Tab out of the last row lands on a drawn row. */
export const MARGEM_LINHAS = 2;

export interface JanelaListaOptions {
  /** A row's height in pixels, the gap to the next included. */
  readonly alturaLinha: number;
  readonly margem?: number;
}

export class JanelaListaController extends ChangeNotifier {
  readonly #margem: number;
  #alturaLinha: number;
  #chaves: readonly string[] = [];
  /** The list's top relative to the top of the screen (negative once scrolled past it). */
  #topo = 0;
  #alturaTela = 0;
  #fixa: string | undefined;
  /** The first row on screen: rows that arrive above it do not move it (once the list is scrolled). */
  #ancora: string | undefined;
  #indices: readonly number[] = [];

  constructor({ alturaLinha, margem = MARGEM_LINHAS }: JanelaListaOptions) {
    super();
    this.#alturaLinha = alturaLinha;
    this.#margem = margem;
  }

  /** The rows to mount, in the list's order. */
  get indices(): readonly number[] {
    return this.#indices;
  }
  get alturaLinha(): number {
    return this.#alturaLinha;
  }
  /** The height the whole list takes, every row counted. */
  get alturaTotal(): number {
    return this.#chaves.length * this.#alturaLinha;
  }

  /** Where the list is now: its top relative to the screen's and the screen's height. */
  medir(topo: number, alturaTela: number): void {
    this.#topo = topo;
    this.#alturaTela = alturaTela;
    this.#recalcular();
  }

  /**
   * The list's rows (their keys, in order) and the row height. Answers how many pixels the page must
   * scroll so that the rows on screen stay where they were: rows that came in above them, or a new
   * row height. At the top of the list (its top on screen) it answers 0: new rows push the others down.
   */
  definir(chaves: readonly string[], alturaLinha: number): number {
    let deslocamento = 0;
    if (this.#topo < 0 && this.#ancora !== undefined) {
      const antes = this.#chaves.indexOf(this.#ancora);
      const agora = chaves.indexOf(this.#ancora);
      if (antes >= 0 && agora >= 0) deslocamento = agora * alturaLinha - antes * this.#alturaLinha;
    }
    this.#chaves = chaves;
    this.#alturaLinha = alturaLinha;
    this.#topo -= deslocamento;
    this.#recalcular();
    return deslocamento;
  }

  /** Keeps the row with `chave` (the one holding the focus) and its neighbours mounted; undefined: none. */
  fixar(chave: string | undefined): void {
    if (chave === this.#fixa) return;
    this.#fixa = chave;
    this.#recalcular();
  }

  #recalcular(): void {
    const total = this.#chaves.length;
    const altura = this.#alturaLinha;
    const primeiraNaTela = Math.floor(Math.max(0, -this.#topo) / altura);
    const fimNaTela = Math.ceil((this.#alturaTela - this.#topo) / altura);
    this.#ancora = this.#chaves[Math.min(primeiraNaTela, total - 1)];
    const inicio = Math.max(0, Math.min(primeiraNaTela, total) - this.#margem);
    const fim = Math.min(total, Math.max(fimNaTela, 0) + this.#margem);
    const indices = new Set<number>();
    for (let indice = inicio; indice < fim; indice++) indices.add(indice);
    const fixa = this.#fixa === undefined ? -1 : this.#chaves.indexOf(this.#fixa);
    if (fixa >= 0) {
      for (let indice = Math.max(0, fixa - 1); indice <= Math.min(total - 1, fixa + 1); indice++)
        indices.add(indice);
    }
    const novos = [...indices].sort((a, b) => a - b);
    if (novos.length === this.#indices.length && novos.every((indice, i) => indice === this.#indices[i]))
      return;
    this.#indices = novos;
    this.notifyListeners();
  }
}
