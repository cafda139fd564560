// The console's "Recarregar" on the tablet: the terminal document's counter over the in-process cloud.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../foundation/change-notifier';
import type { Terminal } from '../records/terminal';
import { TERMINAL_RECARREGAR_CAMPO } from '../records/terminal-recarregamento';
import { RecarregamentoRemoto } from './recarregamento-remoto';
import { TERMINAL, terminalCloud, type TerminalCloud } from './terminal-cloud-fixture';

/**
 * Runs `RecarregamentoRemoto` against a hand-driven session and navigation, with counter writes
 * made on the cloud's server side and reaching it as snapshots. A session change picks the
 * document to follow, a snapshot may leave a request pending, and a navigation change checks again
 * whether it can be carried out. Snapshots arrive later, so tests await `entregue` after a write,
 * while session and navigation listeners run at once.
 */
class Sessao extends ChangeNotifier {
  terminal: Terminal | undefined = { id: 't1', autenticado: true } as Terminal;
  mudar(terminal: Terminal | undefined): void {
    this.terminal = terminal;
    this.notifyListeners();
  }
}

class Navegacao extends ChangeNotifier {
  ocioso = true;
  /**
   * Notifies even when the value is unchanged, so a move between two busy screens can be played.
   */
  ir(ocioso: boolean): void {
    this.ocioso = ocioso;
    this.notifyListeners();
  }
}

describe('RecarregamentoRemoto', () => {
  let cloud: TerminalCloud;
  let sessao: Sessao;
  let navegacao: Navegacao;
  let recarregar: ReturnType<typeof vi.fn<() => void>>;
  let remoto: RecarregamentoRemoto;

  const pedir = (pedidos: number, changes: Record<string, unknown> = {}) =>
    cloud.server.set(TERMINAL, cloud.terminalDoc({ [TERMINAL_RECARREGAR_CAMPO]: pedidos, ...changes }));
  /** Lets the snapshots of the writes reach the client. */
  const entregue = () => new Promise((resolve) => setTimeout(resolve, 50));

  beforeEach(async () => {
    cloud = await terminalCloud();
    sessao = new Sessao();
    navegacao = new Navegacao();
    recarregar = vi.fn<() => void>();
  });

  afterEach(async () => {
    // `dispose` goes first, ending the subscription before its cloud closes; each test must
    // therefore have called `criar`.
    remoto.dispose();
    await cloud.close();
  });

  const criar = () =>
    (remoto = new RecarregamentoRemoto({
      sessao,
      navegacao,
      ocioso: () => navegacao.ocioso,
      recarregar,
      documentStore: cloud.client.cloud.documentStore,
    }));

  it('reloads once on a new request, waiting until the terminal is idle', async () => {
    // Written before the object exists, so 3 arrives as the first snapshot and becomes the
    // baseline.
    pedir(3);
    criar();
    await entregue();
    // The counter the app loaded with, and a change of another field, ask for nothing.
    cloud.server.set(TERMINAL, cloud.terminalDoc({ [TERMINAL_RECARREGAR_CAMPO]: 3, descricao: 'Portaria' }));
    await entregue();
    expect(recarregar).not.toHaveBeenCalled();

    navegacao.ir(false);
    // 4 differs from 3, so the request is pending, but it is held while `ocioso` is false.
    pedir(4);
    await entregue();
    expect(recarregar).not.toHaveBeenCalled();
    navegacao.ir(false);
    expect(recarregar).not.toHaveBeenCalled();
    navegacao.ir(true);
    expect(recarregar).toHaveBeenCalledTimes(1);
    // 5 also differs from the baseline, yet one instance reloads only once; the mock leaves it
    // running to show this.
    pedir(5);
    await entregue();
    navegacao.ir(true);
    expect(recarregar).toHaveBeenCalledTimes(1);
  });

  it('takes a first request on a terminal that had none', async () => {
    criar();
    await entregue();
    // A missing counter reads as 0, so 1 is a new request; the navigation starts idle and the
    // snapshot alone triggers the reload.
    pedir(1);
    await entregue();
    expect(recarregar).toHaveBeenCalledTimes(1);
  });

  it('follows nothing while signed out, and the new terminal after a sign-in', async () => {
    sessao.terminal = undefined;
    criar();
    await entregue();
    pedir(1);
    await entregue();
    expect(recarregar).not.toHaveBeenCalled();
    // The 1 written while signed out is the first value seen after the sign-in, so it is the
    // baseline and only the later 2 reloads.
    sessao.mudar({ id: 't1', autenticado: true } as Terminal);
    await entregue();
    expect(recarregar).not.toHaveBeenCalled();
    pedir(2);
    await entregue();
    expect(recarregar).toHaveBeenCalledTimes(1);
  });
});
