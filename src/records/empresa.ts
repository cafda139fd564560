// A company of the account, as read from its cloud document.

export interface EmpresaCampos {
  id: string;
  /** Legal name. */
  razao: string;
  /** Trade name. */
  fantasia: string;
  cnpj: string;
  /** The document is missing or soft-deleted. */
  excluida: boolean;
  permitirFotografar: boolean;
  permitirMarcarForaPerimetro: boolean;
  /** The greeting of a saved punch shows the receipt's address as a QR code; off when not given. */
  comprovanteQrCode?: boolean;
}

export class Empresa {
  readonly id: string;
  readonly razao: string;
  readonly fantasia: string;
  readonly cnpj: string;
  readonly excluida: boolean;
  readonly permitirFotografar: boolean;
  readonly permitirMarcarForaPerimetro: boolean;
  readonly comprovanteQrCode: boolean;

  constructor(campos: EmpresaCampos) {
    this.id = campos.id;
    this.razao = campos.razao;
    this.fantasia = campos.fantasia;
    this.cnpj = campos.cnpj;
    this.excluida = campos.excluida;
    this.permitirFotografar = campos.permitirFotografar;
    this.permitirMarcarForaPerimetro = campos.permitirMarcarForaPerimetro;
    this.comprovanteQrCode = campos.comprovanteQrCode ?? false;
  }

  /** The legal name, or the trade name when the legal name is empty. */
  get nome(): string {
    return this.razao !== '' ? this.razao : this.fantasia;
  }

  copyWith(campos: Partial<EmpresaCampos> = {}): Empresa {
    return new Empresa({ ...this.campos(), ...campos });
  }

  equals(other: Empresa): boolean {
    return (
      this.id === other.id &&
      this.razao === other.razao &&
      this.fantasia === other.fantasia &&
      this.cnpj === other.cnpj &&
      this.excluida === other.excluida &&
      this.permitirFotografar === other.permitirFotografar &&
      this.permitirMarcarForaPerimetro === other.permitirMarcarForaPerimetro &&
      this.comprovanteQrCode === other.comprovanteQrCode
    );
  }

  private campos(): EmpresaCampos {
    return {
      id: this.id,
      razao: this.razao,
      fantasia: this.fantasia,
      cnpj: this.cnpj,
      excluida: this.excluida,
      permitirFotografar: this.permitirFotografar,
      permitirMarcarForaPerimetro: this.permitirMarcarForaPerimetro,
      comprovanteQrCode: this.comprovanteQrCode,
    };
  }
}
