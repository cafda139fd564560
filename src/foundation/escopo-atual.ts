// Holds the current scope of a screen: setting a new one disposes the old one.
import { ChangeNotifier } from './change-notifier';

export class EscopoAtual<T extends { dispose(): void }> extends ChangeNotifier {
  #atual: T | undefined;

  get atual(): T | undefined {
    return this.#atual;
  }

  set(novo: T | undefined): void {
    if (novo === this.#atual) return;
    this.#atual?.dispose();
    this.#atual = novo;
    this.notifyListeners();
  }

  override dispose(): void {
    this.set(undefined);
    super.dispose();
  }
}
