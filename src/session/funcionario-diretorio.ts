// The in-memory employee index: records in insertion order, with lookups that never scan.
import type { Funcionario } from '../records/funcionario';
import type { FuncionarioIndexado } from './funcionario-indexado';
import { PIN_AUSENTE } from '../records/funcionario';

interface Entrada {
  readonly funcionario: Funcionario;
  /** Position in index order: given at insertion, kept when the record is replaced. */
  readonly ordem: number;
}

function adicionarAoGrupo<K>(grupos: Map<K, Set<string>>, chave: K, id: string): void {
  const grupo = grupos.get(chave);
  if (grupo) grupo.add(id);
  else grupos.set(chave, new Set([id]));
}

function removerDoGrupo<K>(grupos: Map<K, Set<string>>, chave: K, id: string): void {
  const grupo = grupos.get(chave);
  if (!grupo) return;
  grupo.delete(id);
  if (grupo.size === 0) grupos.delete(chave);
}

/**
 * Index order is insertion order: replacing the record of an id keeps its place, while an id that
 * is removed and comes back goes to the end. Lookups by registration number and by CPF go through
 * secondary indexes and answer exactly as a scan in index order would.
 */
export class FuncionarioDiretorio {
  readonly #entradas = new Map<string, Entrada>();
  readonly #porPin = new Map<number, Set<string>>();
  readonly #porCpf = new Map<string, Set<string>>();
  #semReconhecimentoFacial = 0;
  #proximaOrdem = 0;

  get quantidade(): number {
    return this.#entradas.size;
  }

  /** No record has `reconhecimentoFacial` false (true for an empty index). */
  get todosUtilizamReconhecimentoFacial(): boolean {
    return this.#semReconhecimentoFacial === 0;
  }

  /** Every record, in index order. */
  get funcionarios(): Funcionario[] {
    return Array.from(this.#entradas.values(), (entrada) => entrada.funcionario);
  }

  /**
   * Applies one snapshot's changes in order: a record with its id, account and company ids goes in
   * under its id; a removal, or a record lacking any of those ids, takes the id out.
   */
  aplicar(mudancas: readonly FuncionarioIndexado[]): void {
    for (const mudanca of mudancas) {
      const funcionario = mudanca.funcionario;
      if (
        !mudanca.removido &&
        funcionario !== undefined &&
        funcionario.id !== '' &&
        funcionario.contaId !== '' &&
        funcionario.empresaId !== ''
      ) {
        this.colocar(funcionario);
      } else {
        this.remover(mudanca.id);
      }
    }
  }

  colocar(funcionario: Funcionario): void {
    const anterior = this.#entradas.get(funcionario.id);
    if (anterior) this.#desindexar(anterior.funcionario);
    const ordem = anterior ? anterior.ordem : this.#proximaOrdem++;
    this.#entradas.set(funcionario.id, { funcionario, ordem });
    this.#indexar(funcionario);
  }

  remover(id: string): void {
    const anterior = this.#entradas.get(id);
    if (!anterior) return;
    this.#desindexar(anterior.funcionario);
    this.#entradas.delete(id);
  }

  /**
   * The first record in index order with this registration number. `PIN_AUSENTE` marks a document
   * without one, so it never identifies anybody.
   */
  getByPin(pin: number): Funcionario | undefined {
    if (pin === PIN_AUSENTE) return undefined;
    const grupo = this.#porPin.get(pin);
    if (!grupo) return undefined;
    let primeiro: Entrada | undefined;
    for (const id of grupo) {
      const entrada = this.#entradas.get(id)!;
      if (primeiro === undefined || entrada.ordem < primeiro.ordem) primeiro = entrada;
    }
    return primeiro?.funcionario;
  }

  getById(id: string): Funcionario | undefined {
    return this.#entradas.get(id)?.funcionario;
  }

  /** The records of the known ids among `ids`, in index order; unknown ids are skipped. */
  getByIds(ids: readonly string[]): Funcionario[] {
    return this.#emOrdem(new Set(ids));
  }

  /** Every record whose `cpf` equals `cpf` exactly, in index order. */
  getByDocumento(cpf: string): Funcionario[] {
    const grupo = this.#porCpf.get(cpf);
    return grupo ? this.#emOrdem(grupo) : [];
  }

  existe(id: string): boolean {
    return this.#entradas.has(id);
  }

  #emOrdem(ids: Iterable<string>): Funcionario[] {
    const encontradas: Entrada[] = [];
    for (const id of ids) {
      const entrada = this.#entradas.get(id);
      if (entrada) encontradas.push(entrada);
    }
    encontradas.sort((a, b) => a.ordem - b.ordem);
    return encontradas.map((entrada) => entrada.funcionario);
  }

  #indexar(funcionario: Funcionario): void {
    adicionarAoGrupo(this.#porPin, funcionario.pin, funcionario.id);
    adicionarAoGrupo(this.#porCpf, funcionario.cpf, funcionario.id);
    if (!funcionario.reconhecimentoFacial) this.#semReconhecimentoFacial++;
  }

  #desindexar(funcionario: Funcionario): void {
    removerDoGrupo(this.#porPin, funcionario.pin, funcionario.id);
    removerDoGrupo(this.#porCpf, funcionario.cpf, funcionario.id);
    if (!funcionario.reconhecimentoFacial) this.#semReconhecimentoFacial--;
  }
}
