// The logout confirmation's rule: online, and the terminal's PIN typed exactly (spaces around it aside).
import { ChangeNotifier } from '../foundation/change-notifier';
import { RxFormField } from '../foundation/rx-form-field';
import type { ConexaoAtual } from '../records/conexao-atual';
import type { TerminalAtual } from '../records/terminal-atual';
import type { Dialogs } from '../ui/dialogs/dialogs';

export const MENSAGEM_LOGOUT_SEM_INTERNET = 'Necessário conexão com a internet para realizar o logout';
export const MENSAGEM_PIN_INVALIDO = 'PIN não está válido';

export interface LogoutConfirmacaoDependencias {
  readonly terminal: TerminalAtual;
  readonly conexao: ConexaoAtual;
  readonly dialogs: Dialogs;
}

export class LogoutConfirmacaoController extends ChangeNotifier {
  readonly campo = new RxFormField();
  readonly #dependencias: LogoutConfirmacaoDependencias;

  constructor(dependencias: LogoutConfirmacaoDependencias) {
    super();
    this.#dependencias = dependencias;
  }

  /**
   * True when the confirmation may close with the logout. Offline it shows the warning and stays
   * (even with the right PIN: the sign-out must reach the server); a wrong PIN empties the field
   * and shows the error under it.
   */
  async confirmar(): Promise<boolean> {
    const { terminal, conexao, dialogs } = this.#dependencias;
    if (!conexao.online) {
      void dialogs.warning(MENSAGEM_LOGOUT_SEM_INTERNET);
      return false;
    }
    const pin = terminal.instanceSafe.pin;
    if (terminal.autenticado && pin !== '' && this.campo.value.trim() === pin) return true;
    this.campo.value = '';
    this.campo.error = MENSAGEM_PIN_INVALIDO;
    this.notifyListeners();
    return false;
  }

  override dispose(): void {
    this.campo.dispose();
    super.dispose();
  }
}
