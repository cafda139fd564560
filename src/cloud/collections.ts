// The collection layout of the cloud store: every collection the terminal reads or writes.
import type { CollectionReference, DocumentStore } from './document-store';

export const CONTAS = 'contas';
export const USUARIOS = 'usuarios';
export const DISPOSITIVOS = 'dispositivos';
export const EMPRESAS = 'empresas';
export const MARCACOES = 'marcacoes';
export const PERIMETROS = 'perimetros';
export const RECONHECIMENTOS_FACIAIS_ANALISAR = 'reconhecimentos_faciais_analisar';
export const CONFIGURACOES = 'configuracoes';
/** Never written: only used to draw new ids. */
export const DEFAULT_COLLECTION = 'default_collection';

/** The accessors of the collection layout over one document store. */
export class Collections {
  constructor(readonly store: DocumentStore) {}

  /** contas/{contaId}: the accounts. */
  get contas(): CollectionReference {
    return this.store.collection(CONTAS);
  }

  /** usuarios/{usuarioId}: the employees of every account. */
  get usuarios(): CollectionReference {
    return this.store.collection(USUARIOS);
  }

  /** dispositivos/{terminalId}: the terminals of every account. */
  get dispositivos(): CollectionReference {
    return this.store.collection(DISPOSITIVOS);
  }

  /** contas/{contaId}/empresas: the account's companies. */
  empresas(contaId: string): CollectionReference {
    return this.#underAccount(contaId, EMPRESAS);
  }

  /** contas/{contaId}/marcacoes: the account's punches (document id = punch id). */
  marcacoes(contaId: string): CollectionReference {
    return this.#underAccount(contaId, MARCACOES);
  }

  /** contas/{contaId}/perimetros: the account's perimeters. */
  perimetros(contaId: string): CollectionReference {
    return this.#underAccount(contaId, PERIMETROS);
  }

  /** contas/{contaId}/reconhecimentos_faciais_analisar: liveness inconsistencies to review. */
  reconhecimentosFaciaisAnalisar(contaId: string): CollectionReference {
    return this.#underAccount(contaId, RECONHECIMENTOS_FACIAIS_ANALISAR);
  }

  #underAccount(contaId: string, name: string): CollectionReference {
    return this.store.collection(`${CONTAS}/${contaId}/${name}`);
  }
}
