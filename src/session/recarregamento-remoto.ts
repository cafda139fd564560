// The owner's "Recarregar" of the console on the tablet: follows the terminal document's counter of
// reload requests and reloads the app once it is idle at its home screen.
import type { Subscription } from 'rxjs';
import { Cloud } from '../cloud/cloud';
import { Collections } from '../cloud/collections';
import type { DocumentStore } from '../cloud/document-store';
import type { Listenable } from '../foundation/change-notifier';
import { LogDev } from '../foundation/log-dev';
import { listenSafe } from '../foundation/stream-utils';
import { TERMINAL_RECARREGAR_CAMPO } from '../records/terminal-recarregamento';
import type { SessaoTerminal } from './sessao-terminal';

export interface RecarregamentoRemotoDependencias {
  readonly sessao: Pick<SessaoTerminal, 'terminal' | 'addListener' | 'removeListener'>;
  /** The navigation: `ocioso` is read again on each of its changes. */
  readonly navegacao: Listenable;
  /** Nothing is in progress: the home screen or the resting page, no dialog open (a punch is never cut short). */
  readonly ocioso: () => boolean;
  readonly recarregar: () => void;
  readonly documentStore?: DocumentStore;
}

/**
 * Follows the signed-in terminal's document; the counter's first value is the state the app loaded
 * with, and any later different one asks for one reload, made at the next idle moment.
 */
export class RecarregamentoRemoto {
  readonly #log = new LogDev('RecarregamentoRemoto');
  readonly #deps: RecarregamentoRemotoDependencias;
  readonly #collections: () => Collections;
  #terminalId: string | undefined;
  #subscription: Subscription | undefined;
  /** The counter this app was loaded with; undefined until the first snapshot. */
  #visto: number | undefined;
  #pedido = false;
  #feito = false;
  readonly #onSessao = () => this.#seguir();
  readonly #onNavegacao = () => this.#talvezRecarregar();

  constructor(deps: RecarregamentoRemotoDependencias) {
    this.#deps = deps;
    this.#collections = () => new Collections(deps.documentStore ?? Cloud.of().documentStore);
    deps.sessao.addListener(this.#onSessao);
    deps.navegacao.addListener(this.#onNavegacao);
    this.#seguir();
  }

  dispose(): void {
    this.#deps.sessao.removeListener(this.#onSessao);
    this.#deps.navegacao.removeListener(this.#onNavegacao);
    this.#subscription?.unsubscribe();
  }

  #seguir(): void {
    const terminal = this.#deps.sessao.terminal;
    const id = terminal?.autenticado ? terminal.id : undefined;
    if (id === this.#terminalId) return;
    this.#subscription?.unsubscribe();
    this.#subscription = undefined;
    this.#terminalId = id;
    this.#visto = undefined;
    this.#pedido = false;
    if (id === undefined) return;
    this.#subscription = listenSafe(
      this.#collections().dispositivos.doc(id).snapshots(),
      (snapshot) => {
        const valor = snapshot.data()?.[TERMINAL_RECARREGAR_CAMPO];
        const pedidos = typeof valor === 'number' ? valor : 0;
        if (this.#visto === undefined) this.#visto = pedidos;
        else if (pedidos !== this.#visto) {
          this.#log.info('Reload asked for by the console');
          this.#pedido = true;
          this.#talvezRecarregar();
        }
      },
      (message) => this.#log.warn(message),
    );
  }

  #talvezRecarregar(): void {
    if (!this.#pedido || this.#feito || !this.#deps.ocioso()) return;
    this.#feito = true;
    this.#deps.recarregar();
  }
}
