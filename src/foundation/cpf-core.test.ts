// Tests of the CPF rules.
import { describe, expect, it } from 'vitest';
import { CPFCore } from './cpf-core';

describe('CPFCore.isValid', () => {
  // The refusals have different causes: a wrong second digit (-24), a wrong first digit (-15),
  // reserved numbers, and too few or too many digits. 12345678909 has check digits that add up and
  // is refused only because it is in the reserved set.
  it.each([
    ['529.982.247-25', true],
    ['52998224725', true],
    ['111.444.777-35', true],
    ['000.000.001-91', true],
    [' 529 982 247 25 ', true],
    ['529.982.247-24', false],
    ['529.982.247-15', false],
    ['111.111.111-11', false],
    ['00000000000', false],
    ['99999999999', false],
    ['12345678909', false],
    ['5299822472', false],
    ['529982247250', false],
    ['', false],
    ['abc', false],
  ])('%j is %s', (text, expected) => {
    expect(CPFCore.isValid(text)).toBe(expected);
    // valid hands over to isValid, so both must agree on every row.
    expect(CPFCore.valid(text)).toBe(expected);
  });

  it('refuses an absent text', () => {
    expect(CPFCore.isValid(undefined)).toBe(false);
    expect(CPFCore.isValid(null)).toBe(false);
  });

  it('computes the check digits with weights from n + 1 down to 2', () => {
    // The weights 10 down to 2 give the sum 295; 295 mod 11 = 9, and 11 − 9 = 2.
    expect(CPFCore.checkDigit('529982247')).toBe(2);
    expect(CPFCore.checkDigit('5299822472')).toBe(5);
    expect(CPFCore.checkDigit('000000000')).toBe(0); // r = 0 → 0
    expect(CPFCore.checkDigit('000000001')).toBe(9); // r = 2 → 9
  });
});

describe('CPFCore.format and strip', () => {
  // format looks only at the number of digits, not at the check digits; with any count other than
  // 11 it returns the bare digits.
  it.each([
    ['52998224725', '529.982.247-25'],
    ['529.982.247-25', '529.982.247-25'],
    ['1234', '1234'],
    ['12.34', '1234'],
    ['529982247250', '529982247250'],
    ['', ''],
  ])('format(%j) is %j', (text, expected) => {
    expect(CPFCore.format(text)).toBe(expected);
  });

  it('strip keeps only digits', () => {
    expect(CPFCore.strip('529.982.247-25')).toBe('52998224725');
  });
});
