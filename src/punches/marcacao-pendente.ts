// The short form of a saved punch kept in the local pending list until the server holds it.

export interface MarcacaoPendenteCampos {
  /** The local database id. */
  id: number;
  marcacaoId: string;
  /** The employee id. */
  usuarioId: string;
  empresaId: string;
  contaId: string;
  data: Date;
  /** The terminal that saved it; empty when the entry predates this field. */
  terminalId?: string;
  /** The receipt token the punch was written with, so a rewrite keeps the receipt's address. */
  comprovanteToken?: string;
}

export class MarcacaoPendente {
  readonly id: number;
  readonly marcacaoId: string;
  readonly usuarioId: string;
  readonly empresaId: string;
  readonly contaId: string;
  readonly data: Date;
  readonly terminalId: string;
  readonly comprovanteToken: string | undefined;

  constructor(campos: MarcacaoPendenteCampos) {
    this.id = campos.id;
    this.marcacaoId = campos.marcacaoId;
    this.usuarioId = campos.usuarioId;
    this.empresaId = campos.empresaId;
    this.contaId = campos.contaId;
    this.data = new Date(campos.data.getTime());
    this.terminalId = campos.terminalId ?? '';
    this.comprovanteToken = campos.comprovanteToken;
  }

  /**
   * Whether the terminal signed in now may confirm (and, when missing, rewrite) this punch: one
   * saved by another terminal waits on the device until that terminal signs in again, so it is
   * never rewritten under the wrong terminal.
   */
  pertenceAo(terminalId: string): boolean {
    return this.terminalId === '' || this.terminalId === terminalId;
  }

  equals(other: MarcacaoPendente): boolean {
    return (
      this.id === other.id &&
      this.marcacaoId === other.marcacaoId &&
      this.usuarioId === other.usuarioId &&
      this.empresaId === other.empresaId &&
      this.contaId === other.contaId &&
      this.data.getTime() === other.data.getTime() &&
      this.terminalId === other.terminalId &&
      this.comprovanteToken === other.comprovanteToken
    );
  }
}
