// The employer's document number: a CPF (11 digits) or a CNPJ (14 digits), checked and masked.
import { CPFCore } from '../src/foundation/cpf-core';

export type EmployerDocumentKind = 'cpf' | 'cnpj';

export class EmployerDocument {
  private constructor(
    readonly kind: EmployerDocumentKind,
    /** Only the digits. */
    readonly digits: string,
  ) {}

  /** Masked as typed on the login screen: "###.###.###-##" or "##.###.###/####-##". */
  get formatted(): string {
    const d = this.digits;
    if (this.kind === 'cpf') return CPFCore.format(d);
    return `${d.slice(0, 2)}.${d.slice(2, 5)}.${d.slice(5, 8)}/${d.slice(8, 12)}-${d.slice(12)}`;
  }

  /** The document in any formatting, or absent when it is neither a valid CPF nor a valid CNPJ. */
  static parse(text: string): EmployerDocument | undefined {
    const digits = text.replace(/\D/g, '');
    if (digits.length === 11 && CPFCore.isValid(digits)) return new EmployerDocument('cpf', digits);
    if (digits.length === 14 && isValidCnpj(digits)) return new EmployerDocument('cnpj', digits);
    return undefined;
  }
}

/** 14 digits, not all equal, with both check digits right (weights 5..2,9..2 and 6..2,9..2). */
function isValidCnpj(digits: string): boolean {
  if (!/^\d{14}$/.test(digits) || /^(\d)\1{13}$/.test(digits)) return false;
  const check = (base: string): number => {
    let sum = 0;
    let weight = base.length - 7;
    for (const digit of base) {
      sum += Number(digit) * weight;
      weight = weight === 2 ? 9 : weight - 1;
    }
    const rest = sum % 11;
    return rest < 2 ? 0 : 11 - rest;
  };
  const first = check(digits.slice(0, 12));
  const second = check(digits.slice(0, 12) + first);
  return digits.endsWith(`${first}${second}`);
}
