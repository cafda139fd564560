// The observable model of one form text field: its text, focus and error, cleared as the user types.
import { ChangeNotifier } from './change-notifier';
import { FocusNode } from './focus-node';
import { collapsedAt, TextEditingController } from './text-editing-controller';

/**
 * A view binds its input to `controller` (text and selection) and `focus`, and shows `error`.
 * Typing a new non-empty text clears a shown error; emptying the field does not.
 *
 * A React input binds like this (the masks go to `edit`, which also places the caret):
 *   <input ref={(el) => field.focus.attach(el)} value={field.controller.text}
 *     onChange={(e) => field.controller.edit({ text: e.target.value,
 *       selectionStart: e.target.selectionStart ?? 0, selectionEnd: e.target.selectionEnd ?? 0 }, mask)}
 *     onFocus={() => field.focus.focusChanged(true)} onBlur={() => field.focus.focusChanged(false)} />
 * and, after each change, copies `controller.value`'s selection back to the element.
 */
export class RxFormField extends ChangeNotifier {
  readonly controller = new TextEditingController();
  readonly focus = new FocusNode();
  #lastText = '';
  #error: string | undefined;
  #disposed = false;
  readonly #onTextChanged = () => this.#textChanged();

  constructor() {
    super();
    this.value = '';
    this.controller.addListener(this.#onTextChanged);
  }

  get value(): string {
    return this.controller.text;
  }

  /** Sets the text with the cursor at its start, clears the error. The system sets only "" (clear). */
  set value(text: string) {
    if (this.#disposed) return;
    this.controller.value = collapsedAt(text, 0);
    this.#lastText = '';
    this.#error = undefined;
    this.notifyListeners();
  }

  get error(): string | undefined {
    return this.#error;
  }

  set error(error: string | undefined) {
    if (this.#disposed) return;
    this.#error = error;
    this.notifyListeners();
  }

  get hasError(): boolean {
    return this.#error !== undefined;
  }

  #textChanged(): void {
    if (this.#disposed) return;
    const text = this.controller.text;
    if (text !== '' && text !== this.#lastText) this.#error = undefined;
    this.#lastText = text;
    this.notifyListeners();
  }

  /** Only once: stops listening and disposes the focus node, the text controller and itself. */
  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.controller.removeListener(this.#onTextChanged);
    this.focus.dispose();
    this.controller.dispose();
    super.dispose();
  }
}
