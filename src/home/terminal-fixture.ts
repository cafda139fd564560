// Test helpers of the home screen: a current terminal with chosen parameters that tells when it changes.
import { ChangeNotifier } from '../foundation/change-notifier';
import { Terminal } from '../records/terminal';
import type { TerminalAtual } from '../records/terminal-atual';
import { TerminalParametro, type TerminalParametroCampos } from '../records/terminal-parametro';

/** A signed-in terminal whose parameters are all off except those given. */
function terminalCom(parametros: Partial<TerminalParametroCampos> = {}): Terminal {
  const base = Terminal.invalido;
  return new Terminal({
    id: 'terminal-1',
    pin: '1234',
    autenticacaoId: 'terminal-1',
    descricao: 'Portaria',
    conta: base.conta,
    empresa: base.empresa,
    endereco: base.endereco,
    parametro: new TerminalParametro({ ...TerminalParametro.desligado, ...parametros }),
    perimetrosRefs: [],
  });
}

/** The terminal state as the screens read it: `trocar` replaces the terminal and tells listeners. */
export class FakeTerminalAtual extends ChangeNotifier implements TerminalAtual {
  constructor(public terminal: Terminal | undefined = terminalCom()) {
    super();
  }

  get instanceSafe(): Terminal {
    return this.terminal ?? Terminal.invalido;
  }

  get autenticado(): boolean {
    return this.terminal !== undefined;
  }

  trocar(parametros: Partial<TerminalParametroCampos>): void {
    this.terminal = terminalCom(parametros);
    this.notifyListeners();
  }
}
