// One employee who may punch on this terminal, as read from their cloud document.
import { getReference } from '../cloud/document-operations';
import type { DocumentData, DocumentSnapshot } from '../cloud/document-store';
import { getBoolean, getInt, getMapSafe, getStringSafe } from '../foundation/readers';
import { capitilize, firstWord } from '../foundation/text-utils';

/** The registration number of an employee whose document has none. */
export const PIN_AUSENTE = -1;

export interface FuncionarioCampos {
  id: string;
  /**
   * Id of the document that "conta_ref" points to, not its path; empty when the key holds no
   * reference.
   */
  contaId: string;
  empresaId: string;
  /**
   * Stored already normalised by `fromMap`: "  maria E SILVA " becomes "Maria e Silva".
   */
  nome: string;
  cpf: string;
  email: string;
  pis: string;
  avatarThumbnailUrl: string;
  /** Registration number; `PIN_AUSENTE` when the document has none. */
  pin: number;
  reconhecimentoFacial: boolean;
  reconhecimentoFacialObrigatorio: boolean;
}

/**
 * An immutable value. The constructor copies its input unchanged, so trimming, capitalising and
 * lower-casing happen only in `fromMap`; code that calls the constructor directly must pass values
 * already in that form.
 */
export class Funcionario {
  readonly id: string;
  readonly contaId: string;
  readonly empresaId: string;
  readonly nome: string;
  readonly cpf: string;
  readonly email: string;
  readonly pis: string;
  readonly avatarThumbnailUrl: string;
  readonly pin: number;
  readonly reconhecimentoFacial: boolean;
  readonly reconhecimentoFacialObrigatorio: boolean;

  constructor(campos: FuncionarioCampos) {
    this.id = campos.id;
    this.contaId = campos.contaId;
    this.empresaId = campos.empresaId;
    this.nome = campos.nome;
    this.cpf = campos.cpf;
    this.email = campos.email;
    this.pis = campos.pis;
    this.avatarThumbnailUrl = campos.avatarThumbnailUrl;
    this.pin = campos.pin;
    this.reconhecimentoFacial = campos.reconhecimentoFacial;
    this.reconhecimentoFacialObrigatorio = campos.reconhecimentoFacialObrigatorio;
  }

  /**
   * A missing document has no data, so the empty map stands in and the result carries the
   * snapshot's id with every other field at its default, as `onlyId` would give.
   */
  static fromDocument(snapshot: DocumentSnapshot): Funcionario {
    return Funcionario.fromMap(snapshot.id, snapshot.data() ?? {});
  }

  /** Builds the record from an employee document's data; missing or mistyped keys take their defaults. */
  static fromMap(id: string, dados: DocumentData): Funcionario {
    // Both facial recognition flags sit in this nested map, while the other fields are read from
    // the top level. Without the map, both flags end up false.
    const parametros = getMapSafe(dados, 'parametros');
    // The fallbacks use `??`, so a registration number of 0 is kept and only an absent or
    // unreadable one becomes -1. A flag must be a real boolean: the text 'true' gives false.
    return new Funcionario({
      id,
      contaId: getReference(dados, 'conta_ref')?.id ?? '',
      empresaId: getReference(dados, 'empresa_ref')?.id ?? '',
      nome: capitilize(getStringSafe(dados, 'nomeCompleto')),
      cpf: getStringSafe(dados, 'cpf'),
      email: getStringSafe(dados, 'email').toLowerCase(),
      pis: getStringSafe(dados, 'pis'),
      avatarThumbnailUrl: getStringSafe(dados, 'avatar_thumbnail_url'),
      pin: getInt(dados, 'pin') ?? PIN_AUSENTE,
      reconhecimentoFacial: getBoolean(parametros, 'reconhecimento_facial') ?? false,
      reconhecimentoFacialObrigatorio: getBoolean(parametros, 'reconhecimento_facial_obrigatorio') ?? false,
    });
  }

  /** A record that carries only an identity. */
  static onlyId(id: string): Funcionario {
    // These values repeat the defaults of `fromMap`, and the tests rely on both giving equal
    // records; a default changed in one place must be changed in the other.
    return new Funcionario({
      id,
      contaId: '',
      empresaId: '',
      nome: '',
      cpf: '',
      email: '',
      pis: '',
      avatarThumbnailUrl: '',
      pin: PIN_AUSENTE,
      reconhecimentoFacial: false,
      reconhecimentoFacialObrigatorio: false,
    });
  }

  /** The first word of the name. */
  get primeiroNome(): string {
    // An empty name gives an empty text, so callers need no check for a missing name.
    return firstWord(this.nome);
  }

  /** Value equality over every field except `pin`. */
  equals(other: Funcionario): boolean {
    // Fields are compared by hand, so a new field is ignored until it is added here. Two records
    // that differ only in registration number, say 1 and 2, count as equal.
    return (
      this.id === other.id &&
      this.contaId === other.contaId &&
      this.empresaId === other.empresaId &&
      this.nome === other.nome &&
      this.cpf === other.cpf &&
      this.email === other.email &&
      this.pis === other.pis &&
      this.avatarThumbnailUrl === other.avatarThumbnailUrl &&
      this.reconhecimentoFacial === other.reconhecimentoFacial &&
      this.reconhecimentoFacialObrigatorio === other.reconhecimentoFacialObrigatorio
    );
  }

  /**
   * Only the id and the name go into the text; the CPF, the e-mail and the PIS stay out of it.
   */
  toString(): string {
    return `Funcionario(${this.id}, ${this.nome})`;
  }
}
