// The badge reader's repeat filter: which read codes start a punch.
import { ROTA_PRINCIPAL } from './badge-constants';

/**
 * While a punch runs its code is ignored (`currentCode`). Once a badge has started a punch it must
 * leave the view before it can start another: it passes again only after `ausenciasExigidas`
 * scanned frames in a row without it, so a badge left on the counter (or held by a worker who
 * lingers) never punches again by itself, and the stale frames a camera still delivers after a
 * punch start nothing. A different badge passes at once.
 */
export class QrCodeNotificacao {
  lastCode = '';
  currentCode = '';
  /** Scanned frames in a row without `lastCode`, and that count before the current frame. */
  #ausencias = 0;
  #ausenciasAntesDoQuadro = 0;

  constructor(
    readonly ausenciasExigidas: number,
    private readonly localizacaoAtual: () => string,
  ) {}

  /** A scanned frame showed these codes (none: an empty frame); told before its code is notified. */
  quadroLido(codigos: readonly string[]): void {
    this.#ausenciasAntesDoQuadro = this.#ausencias;
    this.#ausencias = this.lastCode !== '' && codigos.includes(this.lastCode) ? 0 : this.#ausencias + 1;
  }

  notificar(code: string): boolean {
    if (this.localizacaoAtual() !== ROTA_PRINCIPAL) return false;
    if (code === this.currentCode) return false;
    if (code === this.lastCode && this.#ausenciasAntesDoQuadro < this.ausenciasExigidas) return false;
    this.currentCode = code;
    this.lastCode = code;
    this.#ausencias = 0;
    return true;
  }

  /** The reader restarts after a punch: the badge that made it must still leave the view. */
  stop(): void {
    this.currentCode = '';
    this.#ausencias = 0;
    this.#ausenciasAntesDoQuadro = 0;
  }
}
