// Outcomes of operations that can fail in an expected way: a value or an exception, never a throw.
import type { GlobalException } from './exceptions';

/** What every value result shares; `ResultValue` and `ResultBool` differ only in how they are built. */
abstract class ResultOf<T, E> {
  protected constructor(
    protected readonly _value: T | undefined,
    readonly exception: E | undefined,
  ) {}

  get value(): T | undefined {
    return this._value;
  }

  /** True exactly when a value is present (read through a possibly overridden `value`). */
  get hasValue(): boolean {
    return this.value !== undefined && this.value !== null;
  }
}

export class ResultValue<T, E = GlobalException> extends ResultOf<T, E> {
  protected constructor(value: T | undefined, exception: E | undefined) {
    super(value, exception);
  }

  static success<T, E = GlobalException>(value: T): ResultValue<T, E> {
    return new ResultValue<T, E>(value, undefined);
  }

  static fail<T, E = GlobalException>(exception: E): ResultValue<T, E> {
    return new ResultValue<T, E>(undefined, exception);
  }

  override toString(): string {
    return `ResultValue(${textOf(this.value)}, ${textOf(this.exception)})`;
  }
}

/** A boolean outcome: `value` reads false when nothing was stored, so it always has a value. */
export class ResultBool<E = GlobalException> extends ResultOf<boolean, E> {
  private constructor(value: boolean | undefined, exception: E | undefined) {
    super(value, exception);
  }

  static success<E = GlobalException>(): ResultBool<E> {
    return new ResultBool<E>(true, undefined);
  }

  static fail<E = GlobalException>(exception: E): ResultBool<E> {
    return new ResultBool<E>(false, exception);
  }

  /** Tests and converters only: a result with nothing stored, which reads false. */
  static empty<E = GlobalException>(): ResultBool<E> {
    return new ResultBool<E>(undefined, undefined);
  }

  override get value(): boolean {
    return this._value ?? false;
  }

  override toString(): string {
    return `ResultBool(${this.value}, ${textOf(this.exception)})`;
  }
}

/** A check that either passed (no exception) or failed with one. */
export class ResultValidation<E = GlobalException> {
  private constructor(readonly exception: E | undefined) {}

  static success<E = GlobalException>(): ResultValidation<E> {
    return new ResultValidation<E>(undefined);
  }

  static fail<E = GlobalException>(exception: E): ResultValidation<E> {
    return new ResultValidation<E>(exception);
  }

  get passed(): boolean {
    return this.exception === undefined;
  }

  toString(): string {
    return `ResultValidation(${textOf(this.exception)})`;
  }
}

/** An absent part prints as "null". */
function textOf(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}
