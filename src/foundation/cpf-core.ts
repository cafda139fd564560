// The rules of the Brazilian individual taxpayer number (CPF): 11 digits, the last two check digits.
import { onlyNumbers } from './text-utils';

/** Numbers whose check digits add up but that are never issued. */
const RESERVED = new Set([
  '00000000000',
  '11111111111',
  '22222222222',
  '33333333333',
  '44444444444',
  '55555555555',
  '66666666666',
  '77777777777',
  '88888888888',
  '99999999999',
  '12345678909',
]);

export class CPFCore {
  private constructor() {}

  /** Every character that is not a digit removed. */
  static strip(text: string): string {
    return onlyNumbers(text);
  }

  /** "###.###.###-##" when exactly 11 digits remain after stripping; else the stripped digits. */
  static format(text: string): string {
    const digits = CPFCore.strip(text);
    if (digits.length !== 11) return digits;
    return `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9)}`;
  }

  /** Exactly 11 digits, not a reserved number, and both check digits right. Formatting is ignored. */
  static isValid(text: string | null | undefined): boolean {
    if (text === null || text === undefined) return false;
    const digits = CPFCore.strip(text);
    if (digits.length !== 11 || RESERVED.has(digits)) return false;
    const first = CPFCore.checkDigit(digits.slice(0, 9));
    const second = CPFCore.checkDigit(digits.slice(0, 9) + first);
    return digits.endsWith(`${first}${second}`);
  }

  static valid(text: string | null | undefined): boolean {
    return CPFCore.isValid(text);
  }

  /**
   * The check digit over n digits: weights n + 1 down to 2, the sum modulo 11 as r, then 11 − r when
   * r is greater than 1, else 0.
   */
  static checkDigit(digits: string): number {
    const n = digits.length;
    let sum = 0;
    for (let i = 0; i < n; i++) sum += Number(digits[i]) * (n + 1 - i);
    const r = sum % 11;
    return r > 1 ? 11 - r : 0;
  }
}
