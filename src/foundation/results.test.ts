// Result objects and the error family: defaults and text forms.
import { describe, expect, it } from 'vitest';
import { FirestoreException, GlobalException, orUnknown, ServiceException } from './exceptions';
import { ResultBool, ResultValidation, ResultValue } from './result';

describe('results', () => {
  it('ResultValue holds a value or an exception', () => {
    const failure = new ServiceException('Terminal não encontrado');
    // Zero is falsy, but `hasValue` compares only with undefined and null, so a stored 0 still
    // counts as a value.
    expect(ResultValue.success(0).hasValue).toBe(true);
    expect(ResultValue.fail(failure).hasValue).toBe(false);
    expect(ResultValue.fail(failure).exception).toBe(failure);
    // The missing exception is undefined inside the result and prints as "null".
    expect(String(ResultValue.success('x'))).toBe('ResultValue(x, null)');
  });

  it('ResultBool with nothing stored reads false and has a value', () => {
    // `empty` stores undefined. The overridden `value` getter turns that into false, and
    // `hasValue` reads through the same getter, so it is true here although nothing was stored.
    const empty = ResultBool.empty();
    expect(empty.value).toBe(false);
    expect(empty.hasValue).toBe(true);
    expect(ResultBool.success().value).toBe(true);
    const failed = ResultBool.fail(ServiceException.unknown);
    expect([failed.value, failed.exception?.message]).toEqual([false, 'unknown']);
    expect(String(ResultBool.success())).toBe('ResultBool(true, null)');
  });

  it('ResultValidation passed exactly without an exception', () => {
    expect(ResultValidation.success().passed).toBe(true);
    expect(ResultValidation.fail(new ServiceException('PIN inválido')).passed).toBe(false);
  });
});

describe('exceptions', () => {
  it('a ServiceException built with only a message has code -1, an empty detail and the one key "1"', () => {
    const exception = new ServiceException('Falha');
    expect(exception.code).toBe(-1);
    expect(exception.detail).toBe('');
    expect(exception.details).toEqual({ '1': '' });
    expect(new ServiceException('Falha', { code: 3, detail: 'timeout' }).detail).toBe('timeout');
  });

  it('GlobalException has its defaults and text form', () => {
    const exception = new GlobalException();
    expect([exception.message, exception.code, exception.details, exception.stackTrace]).toEqual([
      'Internal exception',
      -1,
      {},
      '',
    ]);
    // The text form puts the code before the message, while the constructor takes the message
    // first. Details print as {a: 1}, without the quotes JSON would put around the key.
    expect(String(new GlobalException('m', { code: 2, details: { a: 1 }, stackTrace: 's' }))).toBe(
      'GlobalException(2, m, {a: 1}, s)',
    );
  });

  it('prints details that cannot be serialised without failing', () => {
    // An object that contains itself makes JSON.stringify throw.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // An object without a prototype has no `toString`, so converting it with String() throws a
    // TypeError.
    const noText = Object.create(null) as object;
    expect(() => String(new GlobalException('m', { details: { cyclic, noText } }))).not.toThrow();
  });

  it('orUnknown gives the error itself or ServiceException.unknown', () => {
    const exception = new ServiceException('x');
    // `toBe` compares identity: the very same error object must come back, not a copy.
    expect(orUnknown(exception)).toBe(exception);
    expect(orUnknown(undefined).message).toBe('unknown');
    expect(orUnknown(null)).toBeInstanceOf(ServiceException);
  });

  // Each row fills the two %s of the title in order: the code, then the expected
  // `permissionDenied`.
  it.each([
    ['permission-denied', true],
    ['unavailable', false],
  ])('FirestoreException with code %s: permissionDenied %s', (code, denied) => {
    expect(new FirestoreException(code).permissionDenied).toBe(denied);
    // The message is the same for both codes, so only `code` tells the two errors apart.
    expect(new FirestoreException(code).message).toBe('internal error');
  });
});
