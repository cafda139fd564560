// Tests of the text and number utilities.
import { describe, expect, it } from 'vitest';
import { roundDouble } from './number-utils';
import { capitilize, firstWord, onlyNumbers, toAsterisk } from './text-utils';

describe('firstWord', () => {
  it.each([
    ['Maria Silva', 'Maria'],
    ['Maria', 'Maria'],
    ['', ''],
    [' Maria', ''],
    ['Maria\tSilva', 'Maria\tSilva'],
  ])('of %j is %j', (text, expected) => {
    expect(firstWord(text)).toBe(expected);
  });
});

describe('capitilize', () => {
  it.each([
    ['maria', 'Maria'],
    ['  MARIA DA SILVA ', 'Maria Da Silva'],
    ['ana E joão', 'Ana e João'],
    ['ÉRICA', 'Érica'],
    ['maria  silva', 'Maria  Silva'],
    ['', ''],
    ['x', 'x'],
  ])('of %j is %j', (text, expected) => {
    expect(capitilize(text)).toBe(expected);
  });
});

describe('toAsterisk and onlyNumbers', () => {
  it.each([
    ['1234', '****'],
    ['', ''],
  ])('toAsterisk of %j is %j', (text, expected) => {
    expect(toAsterisk(text)).toBe(expected);
  });

  it.each([
    ['123.456.789-09', '12345678909'],
    ['12.345.678/0001-95', '12345678000195'],
    ['abc', ''],
    ['١٢٣ 4', '4'],
  ])('onlyNumbers of %j is %j', (text, expected) => {
    expect(onlyNumbers(text)).toBe(expected);
  });
});

describe('roundDouble', () => {
  it.each([
    [0.1234565, 6, 0.123457],
    [0.98765449, 6, 0.987654],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [-0.0000004, 6, 0],
    [1.005, 2, 1], // 1.005 is 1.00499… in binary: rounding follows the stored value
    [12, 6, 12],
  ])('roundDouble(%d, %d) is %d', (value, places, expected) => {
    expect(roundDouble(value, places)).toBe(expected);
  });

  it('returns values that are not finite unchanged instead of failing', () => {
    expect(roundDouble(Number.NaN, 6)).toBeNaN();
    expect(roundDouble(Number.POSITIVE_INFINITY, 6)).toBe(Number.POSITIVE_INFINITY);
  });
});
