import { describe, expect, it } from 'vitest';
import { recorteQr } from './qr-scanner-overlay-shape';

describe('recorteQr', () => {
  it.each([
    // A 400 × 500 area: 300 × 300 centred, inset by 3 and shrunk by 6.
    [400, 500, { left: 53, top: 103, width: 294, height: 294 }],
    // Narrower than 300: the width minus 3, then minus the 6 of the border inset.
    [250, 500, { left: 4.5, top: 103, width: 241, height: 294 }],
    // Exactly 300 high does not fit (300 is not less than 300).
    [400, 300, { left: 53, top: 4.5, width: 294, height: 291 }],
  ])('%i × %i', (width, height, esperado) => {
    expect(recorteQr(width, height)).toEqual({ ...esperado, cantoComprimento: 20, cantoEspessura: 3 });
  });
});
