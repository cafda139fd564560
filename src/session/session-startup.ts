// The start-up steps of the terminal's session: its platform facilities, services and long-lived controllers.
import { MarcacoesEmCurso } from '../records/marcacoes-em-curso';
import { buildText } from '../foundation/build-variables';
import { Injector } from '../foundation/injector';
import { LogDev } from '../foundation/log-dev';
import { StreamSubscriptionManagerMonitor } from '../foundation/stream-subscription-manager';
import { Battery, BatteryStatusApi } from '../platform/battery';
import { DeviceInformation, NavigatorDeviceInformation } from '../platform/device-information';
import { AppLifecycle, PageLifecycle } from '../platform/lifecycle';
import { LocalStoragePreferences, Preferences } from '../platform/preferences';
import { Uuid, UuidPackage } from '../platform/uuid';
import { TIME_SOURCE_PATH } from '../truetime/truetime-constants';
import { AppRouterRedirectionamento } from './app-router-redirecionamento';
import { AuthService, AuthServiceFirebase } from './auth-service';
import { DispositivoContextController } from './dispositivo-context-controller';
import { InternetConexaoController } from './internet-conexao-controller';
import {
  HttpHeadProbe,
  InternetConnectionService,
  InternetConnectionServiceGoogle,
  type ConnectivityProbe,
} from './internet-connection-service';
import { LoginService, LoginServiceFirebase } from './login-service';
import { TerminalController } from './terminal-controller';
import {
  TerminalDependenciasService,
  TerminalDependenciasServiceFirebase,
} from './terminal-dependencias-service';
import { SessaoTerminal } from './sessao-terminal';
import { TerminalNavegacaoController } from './terminal-navegacao-controller';
import { TerminalService, TerminalServiceFirebase } from './terminal-service';
import { TerminalAtual } from '../records/terminal-atual';
import { ConexaoAtual } from '../records/conexao-atual';
import { DispositivoContexto } from '../records/dispositivo-contexto';
import {
  TerminalStatusAtividadeService,
  TerminalStatusAtividadeServiceFirebase,
} from './terminal-status-atividade-service';

const log = new LogDev('SessionStartup');

/** Build variable: the two addresses the connectivity test asks, separated by a comma. */
export const CONNECTIVITY_HOSTS_VARIABLE = 'VORN_CONNECTIVITY_HOSTS';
/**
 * The embedded default: the local cloud's own origin, which serves the time source ("/__time")
 * and the application ("/"). Deployments that reach the internet set public hosts instead.
 */
export const CONNECTIVITY_HOSTS_PADRAO: readonly string[] = [TIME_SOURCE_PATH, '/'];

/** The hosts of a setting text: at most two, each an http(s) address or a path of this origin. */
export function connectivityHosts(setting: string | undefined): string[] {
  const hosts = (setting ?? '')
    .split(',')
    .map((host) => host.trim())
    .filter((host) => {
      const usable = host.startsWith('/') || /^https?:\/\/[^\s/]+/i.test(host);
      if (host !== '' && !usable) log.warn(`Connectivity host ignored: ${host}`);
      return usable;
    });
  return hosts.length > 0 ? hosts.slice(0, 2) : [...CONNECTIVITY_HOSTS_PADRAO];
}

export interface SessionSettings {
  /** The probes of the connectivity test; by default HEAD requests to the configured hosts. */
  readonly connectivityProbes?: readonly ConnectivityProbe[];
}

function probesFromBuild(): ConnectivityProbe[] {
  return connectivityHosts(buildText(CONNECTIVITY_HOSTS_VARIABLE)).map((host) => new HttpHeadProbe(host));
}

/**
 * The browser facilities the session reads (a test registers its fakes first, and they stay): the
 * preferences store, UUIDs, the device description, the battery and the page lifecycle.
 */
export function registerSessionPlatform(): void {
  Injector.putIfAbsent(Preferences, () => new LocalStoragePreferences());
  Injector.putIfAbsent(Uuid, () => new UuidPackage());
  Injector.putIfAbsent(DeviceInformation, () => new NavigatorDeviceInformation());
  Injector.putIfAbsent(Battery, () => new BatteryStatusApi());
  Injector.putIfAbsent(AppLifecycle, () => new PageLifecycle());
}

/** Service table entries 1 to 5, in this order; each lookup builds a new object. */
export function registerSessionServices(settings: SessionSettings = {}): void {
  const probes = settings.connectivityProbes ?? probesFromBuild();
  Injector.lazy(InternetConnectionService, () => new InternetConnectionServiceGoogle(probes));
  Injector.lazy(TerminalService, () => new TerminalServiceFirebase('TerminalService'));
  Injector.lazy(AuthService, () => new AuthServiceFirebase());
  Injector.lazy(TerminalDependenciasService, () => new TerminalDependenciasServiceFirebase());
  // The punch start reports its punches here; the dependency watcher waits for them before a sign-out.
  Injector.putIfAbsent(MarcacoesEmCurso.key, () => new MarcacoesEmCurso());
  Injector.lazy(
    LoginService,
    () => new LoginServiceFirebase('LoginServiceFirebase', { terminalService: TerminalService.of() }),
  );
}

/** Service table entry 11; the status database is opened on first use. */
export function registerTerminalStatusService(): void {
  Injector.lazy(
    TerminalStatusAtividadeService,
    () => new TerminalStatusAtividadeServiceFirebase('TerminalStatusAtividadeServiceFirebase'),
  );
}

/**
 * Long-lived objects 3 to 7 of the start-up, in this order: the device context (start-up waits for
 * it; the front camera controller, when there is one, must be registered before), connectivity,
 * the subscription monitor, the terminal and its navigation state. The terminal controller starts
 * following Authentication at once.
 */
export async function createSessionControllers(): Promise<void> {
  const dispositivo = new DispositivoContextController();
  await Injector.putAsync(DispositivoContexto, dispositivo.init());
  Injector.put(ConexaoAtual, new InternetConexaoController());
  Injector.put(StreamSubscriptionManagerMonitor.key, StreamSubscriptionManagerMonitor.create());
  const terminal = new TerminalController();
  Injector.put(TerminalAtual, terminal);
  Injector.put(SessaoTerminal, terminal);
  Injector.put(TerminalNavegacaoController.key, new TerminalNavegacaoController());
}

/** The router's redirect and the state that makes it re-evaluate, for the router's options. */
export function sessionRedirect(): {
  redirect: (location: string) => string | undefined;
  refresh: TerminalNavegacaoController;
} {
  return {
    redirect: new AppRouterRedirectionamento().verificar,
    refresh: Injector.find(TerminalNavegacaoController.key),
  };
}
