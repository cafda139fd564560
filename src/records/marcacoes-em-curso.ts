// The punches being made on this device, which an automatic sign-out waits for, and its registry key.
import { ChangeNotifier } from '../foundation/change-notifier';
import { typeKey } from '../foundation/type-key';

/**
 * Counts the punch starts running (from the identification to the greeting). The punch start
 * reports each one; the session's dependency watcher waits for none to run before it signs the
 * device out, so a terminal deactivated while an employee is on the confirmation keeps that punch.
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
