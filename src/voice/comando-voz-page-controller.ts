// The voice settings page's controller: while the page is open, no voice command acts.
import type { ComandoVozController } from './comando-voz-controller';

/** Speaking on the settings page only tests recognition: every command is paused until it closes. */
export class ComandoVozPageController {
  #disposed = false;

  constructor(readonly comandoVoz: ComandoVozController) {
    comandoVoz.desativarComandos();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.comandoVoz.reativarComandos();
  }
}
