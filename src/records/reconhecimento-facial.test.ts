// Tests of the facial recognition outcome read from the cloud function's answer.
import { describe, expect, it } from 'vitest';
import { ReconhecimentoFacial } from './reconhecimento-facial';

describe('ReconhecimentoFacial.fromData', () => {
  // All three mean that the service matched nobody, so the caller gets an empty list rather than
  // an error.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['an empty list', []],
  ])('gives no outcome for %s', (_caso, resultado) => {
    expect(ReconhecimentoFacial.fromData(resultado)).toEqual([]);
  });

  // Each row after the first fails one of the three conditions for `valido`: a boolean true, a
  // non-empty id and a similarity above 0. The text 'true' fails the first, and a missing
  // similarity reads as 0 and fails the last.
  it.each([
    [
      'a valid match',
      { id: 'u1', confidence: 0.8, similarity: 93.2, valid: true },
      { id: 'u1', confiabilidade: 0.8, similaridade: 93.2, valido: true },
    ],
    [
      'not marked valid',
      { id: 'u1', similarity: 93.2, valid: 'true' },
      { id: 'u1', confiabilidade: 0, similaridade: 93.2, valido: false },
    ],
    ['without an id', { similarity: 93.2, valid: true }, { id: '', similaridade: 93.2, valido: false }],
    [
      'without similarity',
      { id: 'u1', confidence: 0.8, valid: true },
      { id: 'u1', similaridade: 0, valido: false },
    ],
  ])('reads %s', (_caso, item, esperado) => {
    // `online` is expected to be true even for the unusable outcomes, because it tells where the
    // outcome came from and not whether it counts.
    const [outcome] = ReconhecimentoFacial.fromData([item]);
    expect(outcome).toMatchObject({ online: true, ...esperado });
  });

  it('keeps the order of the list', () => {
    const ids = ReconhecimentoFacial.fromData([{ id: 'b' }, { id: 'a' }]).map((r) => r.id);
    expect(ids).toEqual(['b', 'a']);
  });

  // One element that is not a map refuses the whole list; the good first item is not returned on
  // its own.
  it.each([
    ['a text', 'x'],
    ['a list with a number', [{ id: 'a' }, 3]],
  ])('refuses %s with a TypeError', (_caso, resultado) => {
    expect(() => ReconhecimentoFacial.fromData(resultado)).toThrow(TypeError);
  });

  it('offline outcomes are accepted but not online', () => {
    // The similarity is 0, which `fromData` would reject; `offline` sets `valido` directly and
    // skips that rule.
    expect(ReconhecimentoFacial.offline('u1')).toMatchObject({
      id: 'u1',
      similaridade: 0,
      online: false,
      valido: true,
    });
  });
});
