// The voice settings page's controller: while the page is open, no voice command acts.
import type { ComandosVoz } from '../records/comandos-voz';

/** Speaking on the settings page only tests recognition: every command is paused until it closes. */
export class ComandoVozPageController {
  #disposed = false;

  constructor(readonly comandoVoz: ComandosVoz) {
    comandoVoz.desativarComandos();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.comandoVoz.reativarComandos();
  }
}
