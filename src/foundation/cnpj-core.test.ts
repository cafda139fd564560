// The CNPJ rules, numeric and alphanumeric: check digits worked out by hand from the modulo-11 rule.
import { describe, expect, it } from 'vitest';
import { CNPJCore } from './cnpj-core';

// Every case goes through normalize first, so punctuation and letter case never decide the result;
// only length, alphabet, repetition and check digits do.
describe('CNPJCore', () => {
  // 12ABC34501DE: values 1,2,17,18,19,3,4,5,0,1,20,21; weights 5,4,3,2,9,8,7,6,5,4,3,2 → 459,
  // 459 mod 11 = 8 → 3; with the 3 and weights 6..2,9..2 → 424, mod 11 = 6 → 5: "12ABC34501DE35".
  it.each([
    ['11.222.333/0001-81', true],
    ['11222333000181', true],
    ['12.ABC.345/01DE-35', true],
    ['12abc34501de35', true],
    ['12.ABC.345/01DE-36', false],
    ['12.ABC.345/01DE-3A', false],
    ['11.222.333/0001-82', false],
    ['00.000.000/0000-00', false],
    ['AA.AAA.AAA/AAAA-00', false],
    ['1122233300018', false],
    ['', false],
  ])('%s is valid: %s', (cnpj, valid) => {
    // The row of zeros has check digits that add up (sum 0 gives 0 twice), so only the
    // repeated-character rule refuses it. The "3A" row fails because the last two places must be
    // digits.
    expect(CNPJCore.isValid(cnpj)).toBe(valid);
  });

  it('computes the check digits of the published examples', () => {
    expect(CNPJCore.checkDigit('12ABC34501DE')).toBe(3);
    expect(CNPJCore.checkDigit('12ABC34501DE3')).toBe(5);
    // The weighted sum is 102, 102 mod 11 = 3, and 11 − 3 = 8.
    expect(CNPJCore.checkDigit('112223330001')).toBe(8);
    expect(CNPJCore.checkDigit('1122233300018')).toBe(1);
  });

  it('formats and normalises either form in upper case', () => {
    expect(CNPJCore.format('12abc34501de35')).toBe('12.ABC.345/01DE-35');
    expect(CNPJCore.format('11222333000181')).toBe('11.222.333/0001-81');
    expect(CNPJCore.normalize(' 12.abc.345/01de-35 ')).toBe('12ABC34501DE35');
  });
});
