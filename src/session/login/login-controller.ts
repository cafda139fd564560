// The login screen's state: the two fields, their checks, the busy flag and the single-flight actions.
import { delay } from '../../foundation/async-utils';
import { ChangeNotifier } from '../../foundation/change-notifier';
import { ServiceException } from '../../foundation/exceptions';
import { LockManager } from '../../foundation/lock-manager';
import { LogDev } from '../../foundation/log-dev';
import { RxFormField } from '../../foundation/rx-form-field';
import { LoginService } from '../login-service';

/** A masked CPF ("###.###.###-##") and a masked CNPJ ("##.###.###/####-##"). */
const TAMANHO_CPF = 14;
const TAMANHO_CNPJ = 18;

export const MENSAGEM_DOCUMENTO_INVALIDO = 'Documento inválido';
export const MENSAGEM_INFORME_PIN = 'Informe o pin';
export const TITULO_FALHA_LOGIN = 'Falha no login';
/** Shown when the login fails with an unexpected error instead of a result. */
export const MENSAGEM_FALHA_INESPERADA = 'Não foi possível concluir a autenticação do terminal';

/** Asks for the warning dialog with the failure's detail; not awaited. */
export type AvisoFalhaLogin = (message: string, title: string, details: string) => unknown;

export class LoginController extends ChangeNotifier {
  readonly #log = new LogDev('LoginController');
  readonly lock = new LockManager();
  readonly campoDocumento = new RxFormField();
  readonly campoPin = new RxFormField();
  #carregando = false;

  #service: LoginService | undefined;

  /** The login service is looked up when it is first needed (`LoginService.of()` by default). */
  constructor(
    private readonly avisarFalha: AvisoFalhaLogin,
    service?: LoginService,
  ) {
    super();
    this.#service = service;
  }

  get service(): LoginService {
    return (this.#service ??= LoginService.of());
  }

  get carregando(): boolean {
    return this.#carregando;
  }

  get documento(): string {
    return this.campoDocumento.value.trim();
  }

  get pin(): string {
    return this.campoPin.value.trim();
  }

  /** Checks the fields, then signs in; a second call while one runs joins it. */
  login(): Promise<void> {
    return this.lock.wait('login', () => this.#login()).then(() => undefined);
  }

  abrirSiteVorn(): Promise<void> {
    return this.lock.wait('abrirSiteVorn', () => this.service.abrirSiteVorn()).then(() => undefined);
  }

  async #login(): Promise<void> {
    const documento = this.documento;
    const pin = this.pin;
    // Only the length of the masked text is checked here; the server checks the rest.
    if (documento.length !== TAMANHO_CPF && documento.length !== TAMANHO_CNPJ) {
      this.campoDocumento.error = MENSAGEM_DOCUMENTO_INVALIDO;
      return;
    }
    if (pin === '') {
      this.campoPin.error = MENSAGEM_INFORME_PIN;
      return;
    }
    this.#setCarregando(true);
    // Lets the page draw the busy button before the work starts.
    await delay(0);

    let resultado;
    try {
      resultado = await this.service.login(documento, pin);
    } catch (error) {
      // The result-based flow would leave the button busy for ever; the error still goes on to the
      // global handler.
      this.#log.error('Unexpected login failure', error);
      this.campoPin.error = MENSAGEM_FALHA_INESPERADA;
      this.#setCarregando(false);
      throw error;
    }
    if (this.disposed) return;
    // On success the button stays busy: the redirect replaces this screen once the terminal loads.
    if (resultado.value) return;

    const exception = resultado.exception ?? ServiceException.unknown;
    this.campoPin.error = exception.message;
    if (exception.detail !== '') this.#avisar(exception.message, exception.detail);
    this.#setCarregando(false);
  }

  /** Requested, not awaited: the screen stays usable whatever the dialog does. */
  #avisar(message: string, detail: string): void {
    Promise.resolve()
      .then(() => this.avisarFalha(message, TITULO_FALHA_LOGIN, detail))
      .catch((error: unknown) => this.#log.warn('The login warning could not be shown', error));
  }

  #setCarregando(carregando: boolean): void {
    this.#carregando = carregando;
    this.notifyListeners();
  }

  override dispose(): void {
    this.campoDocumento.dispose();
    this.campoPin.dispose();
    super.dispose();
  }
}
