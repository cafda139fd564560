// The framework-free state of one text input: its text and selection, observable.
import { ChangeNotifier } from './change-notifier';

/** A text with its selection, in the terms of an HTML input (`selectionStart`/`selectionEnd`). */
export interface EditState {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** Turns the state an input is about to take into the state it should show (masks). */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: EditState, newValue: EditState): EditState;
}

export function collapsedAt(text: string, offset: number): EditState {
  return { text, selectionStart: offset, selectionEnd: offset };
}

/** Listeners are told when the text or the selection changes. */
export class TextEditingController extends ChangeNotifier {
  #value: EditState;

  constructor(text = '') {
    super();
    this.#value = collapsedAt(text, text.length);
  }

  get value(): EditState {
    return this.#value;
  }

  set value(value: EditState) {
    const length = value.text.length;
    const start = clamp(value.selectionStart, length);
    const end = clamp(value.selectionEnd, length);
    const old = this.#value;
    if (old.text === value.text && old.selectionStart === start && old.selectionEnd === end) return;
    this.#value = { text: value.text, selectionStart: start, selectionEnd: end };
    this.notifyListeners();
  }

  get text(): string {
    return this.#value.text;
  }

  /** Replaces the text and puts the cursor at its end. */
  set text(text: string) {
    this.value = collapsedAt(text, text.length);
  }

  /**
   * What an input's change handler calls with the input's new text and selection; the formatters
   * (masks) rewrite it in order before it is taken.
   */
  edit(next: EditState, ...formatters: TextInputFormatter[]): void {
    let value = next;
    for (const formatter of formatters) value = formatter.formatEditUpdate(this.#value, value);
    this.value = value;
  }

  clear(): void {
    this.value = collapsedAt('', 0);
  }
}

function clamp(offset: number, length: number): number {
  if (!Number.isFinite(offset)) return length;
  return Math.min(Math.max(0, Math.trunc(offset)), length);
}
