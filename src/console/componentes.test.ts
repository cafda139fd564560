// How the console writes numbers and the employer's document for the owner.
import { describe, expect, it } from 'vitest';
import { documentoEmpresa, numeroBrasileiro } from './componentes';

// At most two decimals are kept, so 12.345 rounds to "12,35", while 100 shows none.
describe("the owner's numbers and documents", () => {
  it.each([
    [100.5, '100,5'],
    [100, '100'],
    [1500, '1.500'],
    [12.345, '12,35'],
  ])('writes %s as %s', (numero, texto) => expect(numeroBrasileiro(numero)).toBe(texto));

  // The kind follows the count of letters and digits: 11 make a CPF; the other two samples have
  // 14.
  it.each([
    ['390.533.447-05', 'CPF 390.533.447-05'],
    ['11.222.333/0001-81', 'CNPJ 11.222.333/0001-81'],
    ['12.ABC.345/01DE-35', 'CNPJ 12.ABC.345/01DE-35'],
  ])('names %s by its kind', (documento, texto) => expect(documentoEmpresa(documento)).toBe(texto));
});
