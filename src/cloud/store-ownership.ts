// Whether this tab of the app owns the device's document store. One tab at a time owns the cache
// and the queue of pending writes; another tab opened meanwhile waits, passive, until the owner
// closes, and then takes over. Views show the waiting state; the cloud's start-up sets it.
import { ChangeNotifier } from '../foundation/change-notifier';

export class StoreOwnership extends ChangeNotifier {
  /** The app's one instance (it exists before the cloud does, while the tab waits). */
  static readonly instance = new StoreOwnership();

  #secondary = false;

  /** Another tab owns the store: this one waits for it to close. */
  get secondary(): boolean {
    return this.#secondary;
  }

  setSecondary(secondary: boolean): void {
    if (secondary === this.#secondary) return;
    this.#secondary = secondary;
    this.notifyListeners();
  }
}
