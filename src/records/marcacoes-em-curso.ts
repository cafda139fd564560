// The punches being made on this device, which an automatic sign-out waits for, and its registry key.
import { ChangeNotifier } from '../foundation/change-notifier';
import { typeKey } from '../foundation/type-key';

/**
 * Counts the punches being made: each start running (from the identification to the greeting),
 * and each punch written until the server has it (`reter`). The punch start and the punch service
 * report them; the session's dependency watcher waits for none before it signs the device out, so
 * a terminal deactivated while an employee is on the confirmation keeps that punch: it reaches the
 * server (the deactivation leaves its session the time for it) before the sign-out.
 */
export class MarcacoesEmCurso extends ChangeNotifier {
  static readonly key = typeKey<MarcacoesEmCurso>('MarcacoesEmCurso');

  #emCurso = 0;

  get emCurso(): boolean {
    return this.#emCurso > 0;
  }

  /** A punch begins; the function returned ends it (a second call does nothing). */
  iniciar(): () => void {
    this.#emCurso++;
    this.notifyListeners();
    let terminada = false;
    return () => {
      if (terminada) return;
      terminada = true;
      this.#emCurso--;
      this.notifyListeners();
    };
  }

  /**
   * Counts a punch being made until `ate` settles (its write, until the server has it), or at most
   * `limiteMs`: a write that waits offline stays queued on the device and holds no sign-out.
   */
  reter(ate: Promise<unknown>, limiteMs: number): void {
    const terminar = this.iniciar();
    const prazo = setTimeout(terminar, limiteMs);
    const fim = () => {
      clearTimeout(prazo);
      terminar();
    };
    ate.then(fim, fim);
  }

  /** Settles once no punch is being made (at once when none is). */
  aguardarFim(): Promise<void> {
    if (!this.emCurso) return Promise.resolve();
    return new Promise((resolve) => {
      const verificar = () => {
        if (this.emCurso) return;
        this.removeListener(verificar);
        resolve();
      };
      this.addListener(verificar);
    });
  }
}
