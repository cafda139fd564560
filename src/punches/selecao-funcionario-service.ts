// The employee selection lookups: the offline identification by registration number or CPF, and the
// candidates of a recognition with several matches, each employee with their company.
import { Cloud } from '../cloud/cloud';
import { Collections } from '../cloud/collections';
import { documentId, type DocumentStore } from '../cloud/document-store';
import { timeoutSafe } from '../foundation/async-utils';
import { CPFCore } from '../foundation/cpf-core';
import type { ServiceException } from '../foundation/exceptions';
import { serviceKey } from '../foundation/injector';
import { LogDev } from '../foundation/log-dev';
import { ResultValue } from '../foundation/result';
import type { Empresa } from '../records/empresa';
import { EmpresaConverterFirebase } from '../records/empresa-converter-firebase';
import { Funcionario } from '../records/funcionario';
import type { FuncionarioBusca } from '../records/funcionario-busca';
import type { ReconhecimentoFacial } from '../records/reconhecimento-facial';
import { ReconhecimentoFacialSelecaoFuncionario } from '../records/reconhecimento-facial-selecao-funcionario';
import { TerminalAtual } from '../records/terminal-atual';

/** The company documents are read once per list, waiting at most this long. */
export const EMPRESAS_TIMEOUT_MS = 10_000;
/** At most this many company ids are asked for in one read. */
const EMPRESAS_MAX_IDS = 30;

/** What the selection reads of the employee directory. */
export interface DiretorioSelecao extends FuncionarioBusca {
  getByDocumento(cpf: string): Promise<Funcionario[]>;
  getByIds(ids: readonly string[]): Promise<Funcionario[]>;
}

/** One match of the offline identification. */
export class FuncionarioEmpresa {
  constructor(
    readonly funcionario: Funcionario,
    readonly empresa: Empresa,
  ) {}

  equals(other: FuncionarioEmpresa): boolean {
    return this.funcionario.equals(other.funcionario) && this.empresa.equals(other.empresa);
  }
}

/** The company of no document: empty names, "Empresa não encontrada" on the offline screen. */
export const EMPRESA_VAZIA = EmpresaConverterFirebase.fromMap({}, false, '');

export interface SelecaoFuncionarioService {
  consultar(
    funcionarios: DiretorioSelecao,
    texto: string,
  ): Promise<ResultValue<FuncionarioEmpresa[], ServiceException>>;
}
export const SelecaoFuncionarioService = serviceKey<SelecaoFuncionarioService>('SelecaoFuncionarioService');

export interface ReconhecimentoFacialSelecaoFuncionarioService {
  carregar(
    funcionarios: DiretorioSelecao,
    reconhecimentos: readonly ReconhecimentoFacial[],
  ): Promise<ResultValue<ReconhecimentoFacialSelecaoFuncionario[], ServiceException>>;
}
export const ReconhecimentoFacialSelecaoFuncionarioService =
  serviceKey<ReconhecimentoFacialSelecaoFuncionarioService>('ReconhecimentoFacialSelecaoFuncionarioService');

export interface SelecaoDependencias {
  readonly terminal: TerminalAtual;
  readonly store: () => DocumentStore;
}

const padrao = (): SelecaoDependencias => ({
  terminal: TerminalAtual.of(),
  store: () => Cloud.of().documentStore,
});

/**
 * The companies of the employees: the documents of the terminal account's other companies (one read,
 * at most 30 ids, at most 10 s; a failed read gives none), then the terminal's own company.
 */
async function carregarEmpresas(
  deps: SelecaoDependencias,
  funcionarios: readonly Funcionario[],
): Promise<Empresa[]> {
  const terminal = deps.terminal.instanceSafe;
  const propria = terminal.empresa;
  const ids = [...new Set(funcionarios.map((f) => f.empresaId))].filter(
    (id) => id !== '' && id !== propria.id,
  );
  if (ids.length === 0) return [propria];
  let empresas: Empresa[] = [];
  try {
    const snapshot = await timeoutSafe(
      new Collections(deps.store())
        .empresas(terminal.conta.id)
        .where(documentId(), 'in', ids.slice(0, EMPRESAS_MAX_IDS))
        .get(),
      EMPRESAS_TIMEOUT_MS,
    );
    empresas = (snapshot?.docs ?? []).map((doc) =>
      EmpresaConverterFirebase.fromMap(doc.data() ?? {}, false, doc.id),
    );
  } catch (error) {
    new LogDev('SelecaoFuncionarioService').warn('Companies not read', String(error));
  }
  return [...empresas, propria.copyWith()];
}

const empresaDe = (empresas: readonly Empresa[], funcionario: Funcionario) =>
  empresas.find((e) => e.id === funcionario.empresaId) ?? EMPRESA_VAZIA;

export class SelecaoFuncionarioServiceFirestore implements SelecaoFuncionarioService {
  constructor(private readonly deps: SelecaoDependencias = padrao()) {}

  /** A valid CPF searches by document, else a whole number by registration number; always a success. */
  async consultar(
    funcionarios: DiretorioSelecao,
    texto: string,
  ): Promise<ResultValue<FuncionarioEmpresa[], ServiceException>> {
    let encontrados: Funcionario[] = [];
    if (CPFCore.isValid(texto)) encontrados = await funcionarios.getByDocumento(CPFCore.format(texto));
    else if (/^\d+$/.test(texto)) {
      const funcionario = await funcionarios.getByPin(Number.parseInt(texto, 10));
      encontrados = funcionario ? [funcionario] : [];
    }
    if (encontrados.length === 0) return ResultValue.success([]);
    const empresas = await carregarEmpresas(this.deps, encontrados);
    return ResultValue.success(encontrados.map((f) => new FuncionarioEmpresa(f, empresaDe(empresas, f))));
  }
}

export class ReconhecimentoFacialSelecaoFuncionarioServiceFirebase implements ReconhecimentoFacialSelecaoFuncionarioService {
  constructor(private readonly deps: SelecaoDependencias = padrao()) {}

  /** One candidate per recognition, in their order; an employee not loaded here has only its id. */
  async carregar(
    funcionarios: DiretorioSelecao,
    reconhecimentos: readonly ReconhecimentoFacial[],
  ): Promise<ResultValue<ReconhecimentoFacialSelecaoFuncionario[], ServiceException>> {
    const encontrados = await funcionarios.getByIds(reconhecimentos.map((r) => r.id));
    const empresas = await carregarEmpresas(this.deps, encontrados);
    return ResultValue.success(
      reconhecimentos.map((r) => {
        const funcionario = encontrados.find((f) => f.id === r.id) ?? Funcionario.onlyId(r.id);
        return new ReconhecimentoFacialSelecaoFuncionario(r, funcionario, empresaDe(empresas, funcionario));
      }),
    );
  }
}
