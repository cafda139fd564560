// The registration number a badge's QR text holds: an integer in the usual syntax, else 0.

const DECIMAL = /^[+-]?\d+$/;
const HEXADECIMAL = /^([+-]?)0x([0-9a-f]+)$/i;

/**
 * Decimal with an optional sign, or hexadecimal after "0x". Anything else, and a number too large
 * to be exact, gives 0, which is nobody's registration number.
 */
export function matriculaDoCracha(texto: string): number {
  const trimmed = texto.trim();
  let valor: number;
  if (DECIMAL.test(trimmed)) {
    valor = Number(trimmed);
  } else {
    const hex = HEXADECIMAL.exec(trimmed);
    if (!hex) return 0;
    valor = (hex[1] === '-' ? -1 : 1) * parseInt(hex[2], 16);
  }
  return Number.isSafeInteger(valor) ? valor + 0 : 0;
}
