// One device per terminal: signs this device out when another device has signed in as the same terminal.
import type { Subscription } from 'rxjs';
import { AnalyticsLog } from '../foundation/analytics-log';
import { VornAnalyticsType } from '../foundation/analytics-type';
import { ChangeNotifier } from '../foundation/change-notifier';
import { Injector } from '../foundation/injector';
import { LogDev } from '../foundation/log-dev';
import { StreamSubscriptionManager } from '../foundation/stream-subscription-manager';
import { listenSafe } from '../foundation/stream-utils';
import type { Dispositivo } from '../records/dispositivo';
import { Dialogs } from '../ui/dialogs/dialogs';
import { SessaoTerminal } from './sessao-terminal';
import { TerminalService } from './terminal-service';
import { DispositivoContexto } from '../records/dispositivo-contexto';

/** Nothing is checked this long after the main screen opens. */
export const CONTROLE_ACESSO_ESPERA_INICIAL_MS = 5_000;
/** The warning is asked for this long after the logout has begun. */
export const CONTROLE_ACESSO_AVISO_ATRASO_MS = 1_000;

/** Asks for a warning dialog with a message and a title. */
export type AvisoDialogo = (mensagem: string, titulo: string) => Promise<unknown>;

/** What the access control uses of the terminal service. */
export type AcessoTerminalService = Pick<TerminalService, 'logout' | 'ultimoDispositivoLogado'>;

/** What the access control follows of the terminal state. */
export type TerminalObservado = Pick<SessaoTerminal, 'terminal' | 'addListener' | 'removeListener'>;

export interface ControleAcessoDependencias {
  readonly terminalService?: AcessoTerminalService;
  readonly dispositivoContext?: Pick<DispositivoContexto, 'dispositivo'>;
  readonly terminalController?: TerminalObservado;
  readonly avisar?: AvisoDialogo;
}

export class ControleAcessoTerminalController extends ChangeNotifier {
  readonly #log = new LogDev('ControleAcessoTerminalController');
  readonly #terminalService: AcessoTerminalService;
  readonly #dispositivoContext: Pick<DispositivoContexto, 'dispositivo'>;
  readonly #terminalController: TerminalObservado;
  readonly #avisar: AvisoDialogo;
  readonly #manager = new StreamSubscriptionManager('ControleAcessoTerminalController');
  readonly #onTerminal = () => void this.#passoTerminal();
  readonly #inicio: ReturnType<typeof setTimeout>;
  #listening = false;
  /** Grows with every terminal step: only the latest one subscribes. */
  #passo = 0;
  #saindo = false;

  constructor(dependencias: ControleAcessoDependencias = {}) {
    super();
    this.#terminalService = dependencias.terminalService ?? TerminalService.of();
    this.#dispositivoContext = dependencias.dispositivoContext ?? Injector.find(DispositivoContexto);
    this.#terminalController = dependencias.terminalController ?? Injector.find(SessaoTerminal);
    this.#avisar =
      dependencias.avisar ?? ((mensagem, titulo) => Dialogs.of().warning(mensagem, { title: titulo }));
    this.#inicio = setTimeout(() => {
      this.#listening = true;
      this.#terminalController.addListener(this.#onTerminal);
      void this.#passoTerminal();
    }, CONTROLE_ACESSO_ESPERA_INICIAL_MS);
  }

  override dispose(): void {
    clearTimeout(this.#inicio);
    if (this.#listening) this.#terminalController.removeListener(this.#onTerminal);
    this.#passo++;
    void this.#manager.dispose();
    super.dispose();
  }

  /**
   * Stops the watch and, for a terminal that may work, watches its last signed-in device again.
   * Steps that overlap (the terminal controller tells of several changes in a row) leave exactly one
   * watch: the latest step's.
   */
  async #passoTerminal(): Promise<void> {
    const passo = ++this.#passo;
    await this.#manager.stop();
    if (passo !== this.#passo || this.disposed) return;
    this.#saindo = false;
    const terminal = this.#terminalController.terminal;
    if (!terminal || !terminal.autenticado) return;
    const subscription: Subscription = listenSafe(
      this.#terminalService.ultimoDispositivoLogado(terminal.id),
      (dispositivo) => this.#verificarDispositivo(dispositivo),
      (message) => this.#log.warn(message),
    );
    this.#manager.add(subscription);
  }

  #verificarDispositivo(dispositivo: Dispositivo | undefined): void {
    const localId = this.#dispositivoContext.dispositivo.deviceId;
    if (!dispositivo || dispositivo.deviceId === '' || localId === '' || dispositivo.deviceId === localId)
      return;
    // One logout per foreign sign-in, however many snapshots arrive before the watch is stopped.
    if (this.#saindo) return;
    this.#saindo = true;
    this.#log.info(`Signed in on another device: ${dispositivo}`);

    const mensagem = mensagemOutroDispositivo(dispositivo.manufacturer, dispositivo.model);
    // Not cancelled by dispose: the logout closes the main screen before the warning is due.
    setTimeout(() => {
      this.#avisar(mensagem, 'Logout').catch((error: unknown) => this.#log.warn('Warning not shown', error));
    }, CONTROLE_ACESSO_AVISO_ATRASO_MS);

    void AnalyticsLog.instance.log(VornAnalyticsType.logoutConexaoOutroDispositivo, {
      local_id: localId,
      atual_id: dispositivo.id,
    });
    this.#terminalService.logout().catch((error: unknown) => this.#log.error('Logout failed', error));
  }
}

/**
 * "Terminal logado em outro dispositivo (maker model)"; what the other device did not report is
 * left out (a browser reports no maker, often no model), and so are the brackets when nothing is left.
 */
export function mensagemOutroDispositivo(fabricante: string, modelo: string): string {
  const nome = [fabricante, modelo]
    .map((parte) => parte.trim())
    .filter((parte) => parte !== '')
    .join(' ');
  return nome === ''
    ? 'Terminal logado em outro dispositivo'
    : `Terminal logado em outro dispositivo (${nome})`;
}
