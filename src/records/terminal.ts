// The cloud identity this device signs in as, with its account, company and settings.
import { GeoReference } from './geo-reference';
import { Localizacao } from './localizacao';
import { Conta } from './conta';
import { Empresa } from './empresa';
import { TerminalParametro } from './terminal-parametro';

export interface TerminalCampos {
  id: string;
  pin: string;
  autenticacaoId: string;
  descricao: string;
  conta: Conta;
  empresa: Empresa;
  endereco: GeoReference;
  parametro: TerminalParametro;
  /** The document path of each assigned perimeter. */
  perimetrosRefs: readonly string[];
}

/** The precision, in metres, given to the terminal's fixed position. */
const PRECISAO_ENDERECO_M = 10;

export class Terminal {
  /** The placeholder whenever no valid terminal is loaded; it never counts as signed in. */
  static readonly invalido = new Terminal({
    id: '',
    pin: '',
    autenticacaoId: '',
    descricao: '',
    conta: new Conta({
      id: 'xxx',
      marcacaoPorCracha: false,
      excluida: true,
      similaridadeMinima: 0,
      horarioVerdadeiro: false,
    }),
    empresa: new Empresa({
      id: 'xxx',
      razao: '',
      fantasia: '',
      cnpj: '',
      excluida: true,
      permitirFotografar: false,
      permitirMarcarForaPerimetro: true,
    }),
    endereco: GeoReference.zero,
    parametro: TerminalParametro.desligado,
    perimetrosRefs: [],
  });

  readonly id: string;
  readonly pin: string;
  readonly autenticacaoId: string;
  readonly descricao: string;
  readonly conta: Conta;
  readonly empresa: Empresa;
  readonly endereco: GeoReference;
  readonly parametro: TerminalParametro;
  readonly perimetrosRefs: readonly string[];

  constructor(campos: TerminalCampos) {
    this.id = campos.id;
    this.pin = campos.pin;
    this.autenticacaoId = campos.autenticacaoId;
    this.descricao = campos.descricao;
    this.conta = campos.conta;
    this.empresa = campos.empresa;
    this.endereco = campos.endereco;
    this.parametro = campos.parametro;
    this.perimetrosRefs = Object.freeze([...campos.perimetrosRefs]);
  }

  /** The terminal's fixed position as a measured location. */
  get localizacao(): Localizacao {
    return new Localizacao(this.endereco.latitude, this.endereco.longitude, PRECISAO_ENDERECO_M);
  }

  /** Neither its company nor its account is deleted or missing. */
  get autenticado(): boolean {
    return !this.empresa.excluida && !this.conta.excluida;
  }

  equals(other: Terminal): boolean {
    return (
      this.id === other.id &&
      this.pin === other.pin &&
      this.autenticacaoId === other.autenticacaoId &&
      this.descricao === other.descricao &&
      this.conta.equals(other.conta) &&
      this.empresa.equals(other.empresa) &&
      this.endereco.equals(other.endereco) &&
      this.parametro.equals(other.parametro) &&
      this.perimetrosRefs.length === other.perimetrosRefs.length &&
      this.perimetrosRefs.every((ref, i) => ref === other.perimetrosRefs[i])
    );
  }

  toString(): string {
    return `Terminal(${this.id}, ${this.descricao}, conta ${this.conta.id}, empresa ${this.empresa.id})`;
  }
}
