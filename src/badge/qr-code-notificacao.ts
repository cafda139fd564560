// The badge reader's repeat filter: which read codes start a punch.
import { ROTA_PRINCIPAL } from './badge-constants';

/**
 * While a punch runs its code is ignored (`currentCode`); after each restart (`stop`) the same
 * badge is swallowed for its next `allowance` reads, so the stale frames that still show it do
 * not punch again at once; a different badge passes at once.
 */
export class QrCodeNotificacao {
  lastCode = '';
  currentCode = '';
  #contador: number;

  constructor(
    readonly allowance: number,
    private readonly localizacaoAtual: () => string,
  ) {
    this.#contador = allowance;
  }

  notificar(code: string): boolean {
    if (this.localizacaoAtual() !== ROTA_PRINCIPAL) return false;
    if (code === this.currentCode) return false;
    if (this.#contador > 0 && code === this.lastCode) {
      this.#contador--;
      return false;
    }
    this.currentCode = code;
    this.lastCode = code;
    return true;
  }

  stop(): void {
    this.#contador = this.allowance;
    this.currentCode = '';
  }
}
