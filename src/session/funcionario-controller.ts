// The terminal's employee directory: mirrors the live employee query into an in-memory index.
import { ChangeNotifier } from '../foundation/change-notifier';
import { StreamSubscriptionManager } from '../foundation/stream-subscription-manager';
import { listenSafe } from '../foundation/stream-utils';
import type { Funcionario } from '../records/funcionario';
import { FuncionarioDiretorio } from './funcionario-diretorio';
import type { FuncionarioIndexado } from './funcionario-indexado';
import { FuncionarioService } from './funcionario-service';

/**
 * Lookups answer from the index only, never from the cloud, so a punch never waits for the network
 * to identify the employee. The query's account and company are those of the terminal when the
 * controller is created.
 */
export class FuncionarioController extends ChangeNotifier {
  readonly #diretorio = new FuncionarioDiretorio();
  readonly #subscriptions = new StreamSubscriptionManager('FuncionarioController');
  #carregando = true;

  constructor(service: FuncionarioService = FuncionarioService.of()) {
    super();
    this.#subscriptions.add(listenSafe(service.todos, (mudancas) => this.#aplicar(mudancas)));
  }

  /** No snapshot has been applied yet. */
  get carregando(): boolean {
    return this.#carregando;
  }

  get quantidadeFuncionarios(): number {
    return this.#diretorio.quantidade;
  }

  /** No employee punches without facial recognition (true for an empty directory). */
  get todosUtilizamReconhecimentoFacial(): boolean {
    return this.#diretorio.todosUtilizamReconhecimentoFacial;
  }

  /** Every record, in index order. */
  get funcionarios(): Funcionario[] {
    return this.#diretorio.funcionarios;
  }

  /** The first employee in index order with this registration number. */
  async getByPin(pin: number): Promise<Funcionario | undefined> {
    return this.#diretorio.getByPin(pin);
  }

  async getById(id: string): Promise<Funcionario | undefined> {
    return this.#diretorio.getById(id);
  }

  /** The known employees among `ids`, in index order (not in the order of `ids`). */
  async getByIds(ids: readonly string[]): Promise<Funcionario[]> {
    return this.#diretorio.getByIds(ids);
  }

  /** Every employee whose stored "cpf" equals `cpf` exactly (callers pass the formatted CPF). */
  async getByDocumento(cpf: string): Promise<Funcionario[]> {
    return this.#diretorio.getByDocumento(cpf);
  }

  existe(id: string): boolean {
    return this.#diretorio.existe(id);
  }

  override dispose(): void {
    void this.#subscriptions.dispose();
    super.dispose();
  }

  #aplicar(mudancas: readonly FuncionarioIndexado[]): void {
    if (this.disposed) return;
    this.#diretorio.aplicar(mudancas);
    this.#carregando = false;
    this.notifyListeners();
  }
}
