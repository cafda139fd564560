// The rules of the Brazilian company taxpayer number (CNPJ): twelve letters or digits and two check
// digits. Since July 2026 the first twelve may hold letters (the alphanumeric CNPJ); each character
// counts as its ASCII code minus 48 ("0" → 0, "A" → 17), with the same modulo-11 weights as before,
// so a CNPJ of digits only is checked exactly as it always was.

/** The CNPJ's characters without formatting, in upper case ("12.abc.345/01de-35" → "12ABC34501DE35"). */
function normalize(text: string): string {
  return text.toUpperCase().replace(/[^0-9A-Z]/g, '');
}

/** The check digit over `base`: weights 2 to 9 from the right, repeating; r = sum mod 11, then 0 or 11 − r. */
function checkDigit(base: string): number {
  let sum = 0;
  let weight = 2;
  for (let i = base.length - 1; i >= 0; i--) {
    sum += (base.charCodeAt(i) - 48) * weight;
    weight = weight === 9 ? 2 : weight + 1;
  }
  const rest = sum % 11;
  return rest < 2 ? 0 : 11 - rest;
}

export const CNPJCore = {
  normalize,
  checkDigit,

  /** Twelve letters or digits, two check digits that add up, and not one character repeated. */
  isValid(text: string | null | undefined): boolean {
    if (text === null || text === undefined) return false;
    const value = normalize(text);
    if (!/^[0-9A-Z]{12}[0-9]{2}$/.test(value) || /^(.)\1{13}$/.test(value)) return false;
    const first = checkDigit(value.slice(0, 12));
    const second = checkDigit(value.slice(0, 12) + first);
    return value.endsWith(`${first}${second}`);
  },

  /** "##.###.###/####-##" when 14 characters remain after normalising; else the normalised text. */
  format(text: string): string {
    const v = normalize(text);
    if (v.length !== 14) return v;
    return `${v.slice(0, 2)}.${v.slice(2, 5)}.${v.slice(5, 8)}/${v.slice(8, 12)}-${v.slice(12)}`;
  },
} as const;
