// An observable value with its loading flag and last error, for values that arrive asynchronously.
import { ChangeNotifier } from './change-notifier';

export interface FieldValueOptions {
  /** The initial loading flag; true by default, so a given initial value is not yet "had". */
  keepingLoading?: boolean;
}

/** Listeners are told after every change. `E` is the error's type, a text by default. */
export class FieldValue<T, E = string> extends ChangeNotifier {
  #value: T | undefined;
  #error: E | undefined;
  #loading: boolean;

  constructor(value?: T, options: FieldValueOptions = {}) {
    super();
    this.#value = value;
    this.#error = undefined;
    this.#loading = options.keepingLoading ?? true;
  }

  get value(): T | undefined {
    return this.#value;
  }

  /** A new value ends the loading and clears the error. */
  set value(value: T | undefined) {
    this.#loading = false;
    this.#error = undefined;
    this.#value = value;
    this.notifyListeners();
  }

  get error(): E | undefined {
    return this.#error;
  }

  /** An error ends the loading; the value stays. */
  set error(error: E | undefined) {
    this.#loading = false;
    this.#error = error;
    this.notifyListeners();
  }

  get loading(): boolean {
    return this.#loading;
  }

  get hasError(): boolean {
    return this.#error !== undefined && this.#error !== null;
  }

  /** A value is present and no newer one is awaited. */
  get hasValue(): boolean {
    return this.#value !== undefined && this.#value !== null && !this.#loading;
  }

  /** Clears the error and awaits a new value; the current one stays meanwhile. */
  clearAndReload(): void {
    this.#error = undefined;
    this.#loading = true;
    this.notifyListeners();
  }

  /** Shows `value` while a newer one is still awaited. */
  keepLoadingSetValue(value: T | undefined): void {
    this.#loading = true;
    this.#error = undefined;
    this.#value = value;
    this.notifyListeners();
  }

  loaded(): void {
    this.#loading = false;
    this.notifyListeners();
  }

  /** Same kind of holder with equal value (by `Object.is`), error and loading flag. */
  equals(other: unknown): boolean {
    return (
      other instanceof FieldValue &&
      other.constructor === this.constructor &&
      Object.is(other.value, this.#value) &&
      Object.is(other.error, this.#error) &&
      other.loading === this.#loading
    );
  }

  override toString(): string {
    return `Value: ${String(this.#value)} - Loading: ${this.#loading} - Error: ${String(this.#error)}`;
  }
}
