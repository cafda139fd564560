// Tests of the text utilities.
import { describe, expect, it } from 'vitest';
import { capitilize, firstWord, onlyNumbers, toAsterisk } from './text-utils';

describe('firstWord', () => {
  // Only the space character separates: a leading space leaves an empty first piece, and a tab
  // stays inside the word.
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
  // A lone `E` becomes `e` because one-character words are lowered, not capitalised. Outer spaces
  // go, but the double space inside survives as an empty word.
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

  // The last case shows that only ASCII digits count: the Arabic-Indic ones are dropped together
  // with the space.
  it.each([
    ['123.456.789-09', '12345678909'],
    ['12.345.678/0001-95', '12345678000195'],
    ['abc', ''],
    ['١٢٣ 4', '4'],
  ])('onlyNumbers of %j is %j', (text, expected) => {
    expect(onlyNumbers(text)).toBe(expected);
  });
});
