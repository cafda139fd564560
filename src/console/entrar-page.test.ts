// The throttle's wait as the sign-in says it.
import { describe, expect, it } from 'vitest';
import { esperaTexto } from './entrar-page';

describe('esperaTexto', () => {
  it.each([
    [1, 'Nova tentativa em 1 minuto.'],
    [60, 'Nova tentativa em 1 minuto.'],
    [61, 'Nova tentativa em 2 minutos.'],
    [900, 'Nova tentativa em 15 minutos.'],
  ])('%d s → %s', (segundos, texto) => expect(esperaTexto(segundos)).toBe(texto));
});
