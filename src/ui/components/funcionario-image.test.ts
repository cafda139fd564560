// The first letter shown for an employee whose photo cannot be loaded.
import { describe, expect, it } from 'vitest';
import { primeiraLetraNome } from './funcionario-image';

describe('primeiraLetraNome', () => {
  it.each([
    ['Maria Souza', 'M'],
    ['  élida Ramos', 'É'],
    ['', 'A'],
    ['   ', 'A'],
  ])('%j → %s', (nome, letra) => {
    expect(primeiraLetraNome(nome)).toBe(letra);
  });
});
