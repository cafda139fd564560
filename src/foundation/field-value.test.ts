// Tests of the observable value holder with loading and error.
import { describe, expect, it } from 'vitest';
import { FieldValue } from './field-value';

/**
 * Counts from the moment it is called, so changes made earlier are left out. The count is handed
 * back through a closure, so `notified` can be destructured and still reads the current number.
 */
function watched<T>(field: FieldValue<T>): { notified: () => number } {
  let count = 0;
  field.addListener(() => count++);
  return { notified: () => count };
}

describe('FieldValue', () => {
  it('a value given with keepingLoading is not had until it is set again or loaded', () => {
    const field = new FieldValue<number>(5);
    // Without options the loading flag starts as true, and `hasValue` needs it to be false: 5 can
    // be read but is not yet had.
    expect([field.value, field.loading, field.hasValue]).toEqual([5, true, false]);
    field.loaded();
    expect(field.hasValue).toBe(true);

    const other = new FieldValue<number>(5);
    // The setter ends the loading by itself, so this path needs no `loaded()`.
    other.value = 6;
    expect([other.value, other.loading, other.hasValue]).toEqual([6, false, true]);
  });

  it('without keepingLoading a given value is had at once; an absent one never', () => {
    expect(new FieldValue(1, { keepingLoading: false }).hasValue).toBe(true);
    expect(new FieldValue<number>(undefined, { keepingLoading: false }).hasValue).toBe(false);
    // With loading out of the way only the presence check decides, and null counts as absent just
    // like undefined.
    expect(new FieldValue<number | null>(null, { keepingLoading: false }).hasValue).toBe(false);
  });

  it('setting an error ends loading and keeps the value; a new value clears the error', () => {
    const field = new FieldValue<string>('a');
    const { notified } = watched(field);
    field.error = 'Sem conexão';
    expect([field.value, field.error, field.loading, field.hasError]).toEqual([
      'a',
      'Sem conexão',
      false,
      true,
    ]);
    field.value = 'b';
    expect([field.value, field.error, field.hasError]).toEqual(['b', undefined, false]);
    // Each setter notifies once, after all its fields have changed: the error makes 1, and the
    // value, which also clears the error, makes 2.
    expect(notified()).toBe(2);
  });

  it('clearAndReload and keepLoadingSetValue clear the error and await a new value', () => {
    const field = new FieldValue<string>('a', { keepingLoading: false });
    const { notified } = watched(field);
    field.error = 'x';
    field.clearAndReload();
    expect([field.value, field.error, field.loading, field.hasValue]).toEqual(['a', undefined, true, false]);
    field.error = 'y';
    field.keepLoadingSetValue('b');
    expect([field.value, field.error, field.loading, field.hasValue]).toEqual(['b', undefined, true, false]);
    // Two error assignments plus the two reload calls, one notification each.
    expect(notified()).toBe(4);
  });

  it('is equal to a holder of the same kind with the same value, error and loading', () => {
    const a = new FieldValue<number>(1);
    const b = new FieldValue<number>(1);
    expect(a.equals(b)).toBe(true);
    b.loaded();
    expect(a.equals(b)).toBe(false);
    // Brings `a` level with `b` again (value 1, not loading), so the error is the only difference
    // the next check can find.
    a.loaded();
    a.error = 'e';
    expect(a.equals(b)).toBe(false);
    // An empty subclass still passes `instanceof FieldValue`; only the constructor comparison
    // tells the two holders apart.
    class Other extends FieldValue<number> {}
    expect(new Other(1).equals(new FieldValue<number>(1))).toBe(false);
  });

  it('prints value, loading and error', () => {
    const field = new FieldValue<number>(3);
    field.error = 'falhou';
    expect(String(field)).toBe('Value: 3 - Loading: false - Error: falhou');
  });

  it('carries an error of another type', () => {
    const field = new FieldValue<string, Error>('loading');
    const error = new Error('camera');
    field.error = error;
    expect(field.error).toBe(error);
  });
});
