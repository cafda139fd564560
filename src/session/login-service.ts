// Signs the device in as a terminal: the login function checks document and PIN, the custom token signs in.
import type { AuthUser, Authentication } from '../cloud/authentication';
import { AuthError, FunctionsError } from '../cloud/cloud-error';
import { LOGIN_FUNCTION, type CloudFunctions } from '../cloud/cloud-functions';
import { Cloud } from '../cloud/cloud';
import { AnalyticsLog } from '../foundation/analytics-log';
import { timeoutSafe } from '../foundation/async-utils';
import { buildText } from '../foundation/build-variables';
import { CrashlyticsLog } from '../foundation/crashlytics-log';
import { ServiceException } from '../foundation/exceptions';
import { formatTimeZone } from '../foundation/time-zone-format';
import { Injector, serviceKey } from '../foundation/injector';
import { LogDev } from '../foundation/log-dev';
import { getStringSafe } from '../foundation/readers';
import { ResultBool, ResultValue } from '../foundation/result';
import type { AppInfo } from '../records/app-info';
import type { Dispositivo } from '../records/dispositivo';
import { DateService } from '../truetime/date-service';
import { TerminalService } from './terminal-service';
import { Sha256Builder } from './sha256-builder';
import { SessaoTerminal } from './sessao-terminal';
import { ConexaoAtual } from '../records/conexao-atual';
import { DispositivoContexto } from '../records/dispositivo-contexto';

export interface LoginService {
  /** True when the terminal signed in; otherwise a `ServiceException` with a message to show. */
  login(documento: string, pin: string): Promise<ResultBool<ServiceException>>;
  /** Opens the product's web site in the browser; a failure is recorded and otherwise ignored. */
  abrirSiteVorn(): Promise<void>;
}

export const LoginService = serviceKey<LoginService>('LoginService');

// -------------------------------------------------------------------------------------------------
// The cloud-backed implementation

/** The sign-in with the custom token gives up after this long. */
export const LOGIN_SIGN_IN_TIMEOUT_MS = 60_000;
/** Build variable of the product's web site address. */
export const SITE_VORN_URL_VARIABLE = 'VORN_SITE_VORN_URL';

export const MENSAGEM_SEM_CONEXAO = 'Sem conexão com a internet';
export const MENSAGEM_RECUPERACAO_ACESSO = 'Não foi possível realizar a recuperação do acesso';
export const DETALHE_RECUPERACAO_ACESSO = 'Possível bloqueio na conexão com serviço velquor';
export const MENSAGEM_TERMINAL_NAO_ENCONTRADO = 'Terminal não encontrado ou inválido';
export const MENSAGEM_VERIFICACAO_TERMINAL = 'Não foi possível realizar a verificação do terminal';
export const MENSAGEM_CONEXAO_AUTENTICACAO = 'Ops... Não foi possível conectar ao serviço de autenticação';
export const MENSAGEM_MUITAS_TENTATIVAS = 'Muitas tentativas consecutivas, tente mais tarde...';
export const MENSAGEM_AUTENTICACAO_TERMINAL = 'Não foi possível concluir a autenticação do terminal';
export const MENSAGEM_TERMINAL_INATIVO = 'Terminal não está ativo';

/** What the login needs of the cloud. */
export interface LoginCloud {
  readonly functions: CloudFunctions;
  readonly auth: Pick<Authentication, 'signInWithCustomToken'>;
}

/** The terminal watch, stopped around a sign-in. */
export interface TerminalWatch {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** What the login request tells of the device. */
export interface DescricaoDispositivo {
  readonly dispositivo: Dispositivo;
  readonly appInfo: AppInfo;
}

/** Each dependency defaults to the registered one, looked up when it is first needed. */
export interface LoginServiceDependencias {
  readonly terminalService?: TerminalService;
  readonly cloud?: () => LoginCloud;
  readonly online?: () => boolean;
  readonly terminalWatch?: () => TerminalWatch;
  readonly descricaoDispositivo?: () => DescricaoDispositivo;
  /** The date service's time-zone offset in milliseconds. */
  readonly fusoHorarioMs?: () => number;
  readonly sha256Builder?: Sha256Builder;
  /** Opens an address outside the application. */
  readonly abrirUrl?: (url: string) => void | Promise<void>;
  /** The product's web site; the build variable `VORN_SITE_VORN_URL` when not given. */
  readonly siteUrl?: string;
}

/** What a refusal of the server means, by its code, in the person's words (the code is in the log). */
const DETALHE_POR_CODIGO: Readonly<Record<string, string>> = {
  'permission-denied': 'O servidor recusou o acesso deste terminal.',
  unauthenticated: 'O servidor não reconheceu este terminal.',
  'not-found': 'O servidor não encontrou o terminal.',
  'resource-exhausted': 'Muitas tentativas ou limite do servidor atingido. Aguarde um pouco.',
  'invalid-argument': 'O servidor recusou os dados enviados.',
  unavailable: 'O servidor não está disponível no momento.',
  'deadline-exceeded': 'O servidor demorou demais para responder.',
  'failed-precondition': 'O servidor não pôde atender o pedido agora.',
  'invalid-custom-token': 'O servidor recusou a credencial do terminal.',
  'custom-token-mismatch': 'A credencial do terminal é de outro servidor.',
  'user-token-expired': 'A sessão do terminal expirou.',
};

/**
 * The detail of a failure: for a refusal of the cloud (a function or the authentication) its
 * meaning in Portuguese, never the error's class and code; for anything else its text.
 */
function detalhes(error: unknown): string {
  if (error instanceof FunctionsError || error instanceof AuthError) {
    const codigo = error.code.replace(/^auth\//, '');
    return 'Detalhes: ' + (DETALHE_POR_CODIGO[codigo] ?? 'O servidor não atendeu o pedido.');
  }
  return 'Detalhes: ' + String(error);
}

function falha(message: string, detail?: string): ServiceException {
  return new ServiceException(message, { detail });
}

/** The build number as an integer, 0 when it is not one. */
function inteiro(texto: string): number {
  return /^[+-]?\d+$/.test(texto.trim()) ? Number.parseInt(texto, 10) : 0;
}

/** Browser: opens the address in a new tab (an installed terminal hands it to the browser). */
function abrirNoNavegador(url: string): void {
  const endereco = new URL(url);
  if (endereco.protocol !== 'https:') throw new Error(`Not an HTTPS address: ${url}`);
  window.open(endereco.href, '_blank', 'noopener,noreferrer');
}

function siteDaBuild(): string | undefined {
  return buildText(SITE_VORN_URL_VARIABLE);
}

export class LoginServiceFirebase implements LoginService {
  readonly #log: LogDev;
  readonly #terminalService: TerminalService;
  readonly #cloud: () => LoginCloud;
  readonly #online: () => boolean;
  readonly #terminalWatch: () => TerminalWatch;
  readonly #descricao: () => DescricaoDispositivo;
  readonly #fusoHorarioMs: () => number;
  readonly #sha256Builder: Sha256Builder;
  readonly #abrirUrl: (url: string) => void | Promise<void>;
  readonly #siteUrl: string | undefined;

  constructor(tag = 'LoginServiceFirebase', dependencias: LoginServiceDependencias = {}) {
    this.#log = new LogDev(tag);
    this.#terminalService = dependencias.terminalService ?? TerminalService.of();
    this.#cloud = dependencias.cloud ?? (() => Cloud.of());
    this.#online = dependencias.online ?? (() => Injector.find(ConexaoAtual).online);
    this.#terminalWatch = dependencias.terminalWatch ?? (() => Injector.find(SessaoTerminal));
    this.#descricao = dependencias.descricaoDispositivo ?? (() => Injector.find(DispositivoContexto));
    this.#fusoHorarioMs = dependencias.fusoHorarioMs ?? (() => DateService.of().timeZone);
    this.#sha256Builder = dependencias.sha256Builder ?? Sha256Builder.fromBuildVariables();
    this.#abrirUrl = dependencias.abrirUrl ?? abrirNoNavegador;
    this.#siteUrl = dependencias.siteUrl ?? siteDaBuild();
  }

  async login(documento: string, pin: string): Promise<ResultBool<ServiceException>> {
    if (!this.#online()) return ResultBool.fail(falha(MENSAGEM_SEM_CONEXAO));
    const validacao = await this.#validar(documento, pin);
    if (!validacao.hasValue) return ResultBool.fail(validacao.exception ?? ServiceException.unknown);

    const watch = this.#terminalWatch();
    await watch.stop();
    try {
      const entrada = await this.#entrar(validacao.value!);
      if (!entrada.hasValue) return ResultBool.fail(entrada.exception ?? ServiceException.unknown);
      const terminal = await this.#terminalService.byId(entrada.value!.uid);
      if (terminal.autenticado) {
        void AnalyticsLog.instance.login();
        return ResultBool.success();
      }
      await this.#terminalService.logout();
      return ResultBool.fail(falha(MENSAGEM_TERMINAL_INATIVO));
    } finally {
      // Keeps the terminal state in step with Authentication, whatever happened above.
      await watch.start();
    }
  }

  async abrirSiteVorn(): Promise<void> {
    void AnalyticsLog.instance.logByName('abrir_site_vorn');
    try {
      if (this.#siteUrl === undefined) throw new Error(`${SITE_VORN_URL_VARIABLE} is not set`);
      await this.#abrirUrl(this.#siteUrl);
    } catch (error) {
      void CrashlyticsLog.instance.logByDescription('Falha na abertura url site vorn', error);
    }
  }

  /** The login function checks document, PIN and digest, and answers the custom token. */
  async #validar(documento: string, pin: string): Promise<ResultValue<string, ServiceException>> {
    try {
      const pedido = {
        documento,
        pin,
        hash: await this.#sha256Builder.build(documento),
        dispositivo: this.#dispositivo(),
      };
      const resposta = await this.#cloud().functions.call(LOGIN_FUNCTION, pedido);
      const mapa =
        resposta !== null && typeof resposta === 'object' && !Array.isArray(resposta) ? resposta : {};
      return ResultValue.success(getStringSafe(mapa as Record<string, unknown>, 'token'));
    } catch (error) {
      this.#log.warn('Login function failed', String(error));
      if (error instanceof FunctionsError) {
        if (error.code === 'internal') {
          return ResultValue.fail(falha(MENSAGEM_RECUPERACAO_ACESSO, DETALHE_RECUPERACAO_ACESSO));
        }
        return ResultValue.fail(falha(error.message || MENSAGEM_TERMINAL_NAO_ENCONTRADO, detalhes(error)));
      }
      return ResultValue.fail(falha(MENSAGEM_VERIFICACAO_TERMINAL, detalhes(error)));
    }
  }

  /** Signs in to Authentication with the custom token. */
  async #entrar(token: string): Promise<ResultValue<AuthUser, ServiceException>> {
    try {
      const user = await timeoutSafe(
        this.#cloud().auth.signInWithCustomToken(token),
        LOGIN_SIGN_IN_TIMEOUT_MS,
      );
      if (!user) return ResultValue.fail(falha(MENSAGEM_TERMINAL_NAO_ENCONTRADO));
      return ResultValue.success(user);
    } catch (error) {
      this.#log.warn('Sign-in with the custom token failed', String(error));
      if (error instanceof AuthError) {
        switch (error.code.replace(/^auth\//, '')) {
          case 'network-request-failed':
            return ResultValue.fail(falha(MENSAGEM_CONEXAO_AUTENTICACAO));
          case 'too-many-requests':
            return ResultValue.fail(falha(MENSAGEM_MUITAS_TENTATIVAS));
          default:
            return ResultValue.fail(falha(MENSAGEM_AUTENTICACAO_TERMINAL, detalhes(error)));
        }
      }
      void AnalyticsLog.instance.logByName('login_terminal_nao_encontrado');
      return ResultValue.fail(falha(MENSAGEM_AUTENTICACAO_TERMINAL, detalhes(error)));
    }
  }

  /** The device map of the login request. */
  #dispositivo(): Record<string, unknown> {
    const { dispositivo, appInfo } = this.#descricao();
    return {
      id: dispositivo.id,
      marca: dispositivo.manufacturer,
      modelo: dispositivo.model,
      pacote_app: appInfo.packageName,
      versao_app: inteiro(appInfo.code),
      fisico: dispositivo.physical,
      fuso_horario: formatTimeZone(this.#fusoHorarioMs()),
      nome_app: appInfo.name,
      versao_nome_app: appInfo.version,
      so_app: appInfo.so,
      so_versao_app: dispositivo.versionRelease,
      so_versao_sdk_app: dispositivo.versionSdk,
    };
  }
}
