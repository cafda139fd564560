// Whether an owner is signed in to the console, and the sign-in and sign-out themselves.
import { ChangeNotifier } from '../foundation/change-notifier';
import type { Sessao } from './console-api';
import { ConsoleApiError, type ConsoleApi } from './console-client';

export type EstadoSessao =
  | { readonly tipo: 'carregando' }
  /** `aviso`: why the owner is back at the sign-in (an ended session), if there is something to say. */
  | { readonly tipo: 'fora'; readonly aviso?: string }
  | { readonly tipo: 'dentro'; readonly sessao: Sessao };

export class ConsoleSessaoController extends ChangeNotifier {
  #estado: EstadoSessao = { tipo: 'carregando' };
  #api: ConsoleApi | undefined;

  get estado(): EstadoSessao {
    return this.#estado;
  }

  /** The client this controller signs in with; given once, before `iniciar`. */
  usar(api: ConsoleApi): void {
    this.#api = api;
  }

  get #cliente(): ConsoleApi {
    if (!this.#api) throw new Error('ConsoleSessaoController: no client given');
    return this.#api;
  }

  /** Reads the session the browser may already have (a reload keeps the owner signed in). */
  async iniciar(): Promise<void> {
    try {
      const sessao = await this.#cliente.sessao();
      this.#mudar(sessao ? { tipo: 'dentro', sessao } : { tipo: 'fora' });
    } catch (error) {
      this.#mudar({ tipo: 'fora', aviso: error instanceof ConsoleApiError ? error.message : String(error) });
    }
  }

  /** Signs in; a refusal (wrong password, throttled) is thrown as the server's `ConsoleApiError`. */
  async entrar(email: string, senha: string): Promise<void> {
    const sessao = await this.#cliente.entrar(email.trim(), senha);
    this.#mudar({ tipo: 'dentro', sessao });
  }

  async sair(): Promise<void> {
    try {
      await this.#cliente.sair();
    } finally {
      this.#mudar({ tipo: 'fora' });
    }
  }

  /** The server answered 401 to a request of the signed-in pages. */
  encerrada(mensagem: string): void {
    if (this.#estado.tipo === 'fora') return;
    this.#mudar({ tipo: 'fora', aviso: mensagem });
  }

  #mudar(estado: EstadoSessao): void {
    this.#estado = estado;
    this.notifyListeners();
  }
}
