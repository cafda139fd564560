// The framework-free focus of one input: a view attaches its element, controllers move the focus.
import { ChangeNotifier } from './change-notifier';

/** What a focus node needs of an element: an HTML input fits. */
export interface Focusable {
  focus(): void;
  blur(): void;
}

/** Listeners are told when `hasFocus` changes. */
export class FocusNode extends ChangeNotifier {
  #target: Focusable | undefined;
  #hasFocus = false;
  #pendingFocus = false;

  get hasFocus(): boolean {
    return this.#hasFocus;
  }

  /**
   * Binds the element (from a React ref callback; `null` when it unmounts). A focus requested before
   * the element existed is given to it now.
   */
  attach(target: Focusable | null): void {
    this.#target = target ?? undefined;
    if (!target) {
      this.focusChanged(false);
    } else if (this.#pendingFocus) {
      this.#pendingFocus = false;
      target.focus();
    }
  }

  requestFocus(): void {
    if (this.disposed) return;
    if (this.#target) this.#target.focus();
    else this.#pendingFocus = true;
  }

  unfocus(): void {
    this.#pendingFocus = false;
    this.#target?.blur();
  }

  /** The view reports the element's focus and blur events here. */
  focusChanged(hasFocus: boolean): void {
    if (this.#hasFocus === hasFocus) return;
    this.#hasFocus = hasFocus;
    this.notifyListeners();
  }

  override dispose(): void {
    this.#target = undefined;
    this.#pendingFocus = false;
    super.dispose();
  }
}
