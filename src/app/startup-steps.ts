// The start-up order of the terminal: every step in sequence, each owned by the code of its subsystem.
import { buildVariables } from '../foundation/build-variables';
import { CACHE_SIZE_BYTES, Cloud, cloudConfigFromBuild, initCloud } from '../cloud/cloud';
import { AnalyticsLog } from '../foundation/analytics-log';
import { createCameraController, registerCameraPlatform } from '../camera/camera-startup';
import { Injector } from '../foundation/injector';
import { openCloudBackend } from './cloud-backends';
import { registerCameraDispositivoContexto } from './camera-wiring';
import type { StartupStep } from '../foundation/startup';
import {
  registerAudioService,
  registerMarcacaoService,
  registerMonitorMarcacoesSincronizacaoService,
  startLocalDatabase,
} from '../punches/punches-startup';
import { LicenseRegistry, montserratLicense } from '../ui/assets/license-registry';
import { DialogManager } from '../ui/navigation/dialog-manager';
import { Dialogs } from '../ui/dialogs/dialogs';
import { Notices } from '../ui/notices/notices';
import { snackBarNotices } from '../ui/notices/vorn-snack-bar';
import { AppRouter, NavigatorRouterService } from '../ui/navigation/app-router';
import { appRoutes, preloadShell } from './app-routes';
import { RecarregamentoRemoto } from '../session/recarregamento-remoto';
import { SessaoTerminal } from '../session/sessao-terminal';
import { BrowserHistory } from '../ui/navigation/browser-history';
import {
  ConfiguracaoModuloService,
  ConfiguracaoModuloServiceFirebase,
} from '../records/configuracao-modulo-service';
import { FuncionarioService, FuncionarioServiceFirebase } from '../session/funcionario-service';
import {
  createSessionControllers,
  registerSessionPlatform,
  registerSessionServices,
  registerTerminalStatusService,
  sessionRedirect,
} from '../session/session-startup';
import { Preferences } from '../platform/preferences';
import { AuthService } from '../session/auth-service';
import { AuthStatus } from '../session/auth';
import { EMPTY, catchError, first, type Subscription } from 'rxjs';
import { DateService } from '../truetime/date-service';
import { DateServiceTrueTime } from '../truetime/date-service-true-time';
import { TrueTime } from '../truetime/true-time';
import { TrueTimeController } from '../truetime/true-time-controller';
import { TerminalAtual } from '../records/terminal-atual';

/**
 * The steps between the splash screen and the root component, in their fixed order. A failing step
 * ends the sequence there and the splash screen stays.
 *
 * Shutdown order (a page is simply closed; what must end cleanly ends at logout instead): the
 * terminal's cloud subscriptions are cancelled through `StreamSubscriptionManagerMonitor.stopAll`,
 * then the authentication session is signed out.
 */
export function startupSteps(): StartupStep[] {
  return [
    { name: 'licence notice', run: () => LicenseRegistry.addLicense(montserratLicense) },
    {
      name: 'platform facilities',
      run: () => {
        registerSessionPlatform();
        registerCameraPlatform();
      },
    },
    { name: 'local database', run: startLocalDatabase },
    { name: 'trusted clock', run: () => TrueTime.initialize() },
    {
      name: 'cloud',
      run: async () => {
        await initCloud(cloudConfigFromBuild(buildVariables(), CACHE_SIZE_BYTES), openCloudBackend);
      },
    },
    { name: 'app-open event', run: () => void AnalyticsLog.instance.logAppOpen() },
    {
      name: 'dialog registration hook',
      run: () => void (DialogManager.instance.registrationHook = () => {}),
    },
    { name: 'services', run: registerServices },
    { name: 'long-lived controllers', run: createLongLivedControllers },
  ];
}

/**
 * The service interfaces, each registered as a factory (every lookup builds a new object), in the
 * order of the service table. The rows only the signed-in shell uses (voice, badge, location, punch
 * query, face) are registered when the shell's code loads (`shell-services.ts`).
 */
function registerServices(): void {
  registerSessionServices();
  registerMarcacaoService();
  Injector.lazy(
    FuncionarioService,
    () =>
      new FuncionarioServiceFirebase({
        store: Cloud.of().documentStore,
        terminal: Injector.find(TerminalAtual),
        relogio: DateService.of(),
        preferencias: Preferences.of(),
      }),
  );
  registerTerminalStatusService();
  registerMonitorMarcacoesSincronizacaoService();
  Injector.lazy(DateService, () => {
    const terminal = Injector.find(TerminalAtual);
    return new DateServiceTrueTime(Injector.find(TrueTimeController.key), {
      get horarioVerdadeiro() {
        return terminal.instanceSafe.parametro.horarioVerdadeiro;
      },
    });
  });
  registerAudioService();
  Injector.lazy(
    ConfiguracaoModuloService,
    () =>
      new ConfiguracaoModuloServiceFirebase({
        store: Cloud.of().documentStore,
        terminal: Injector.find(TerminalAtual),
      }),
  );
}

/** The kit's message dialogs, whose code loads when the first one opens. */
const loadMessageDialogs = () => import('../ui/dialogs/dialog-message').then((m) => m.messageDialogs);
const messageDialogsOnDemand: Dialogs = {
  warning: async (message, options) => (await loadMessageDialogs()).warning(message, options),
  information: async (message, title, options) =>
    (await loadMessageDialogs()).information(message, title, options),
};

/**
 * Loads the signed-in shell's code at the first signed-in Authentication state: the terminal
 * controller applies a state only once a burst of them has ended, and meanwhile the home screen's
 * code is made ready, so it is drawn as soon as the state is applied (at start-up of a terminal
 * already signed in, and at a sign-in on the login page). The shell's code loads at most once.
 */
export function preloadShellWhenSignedIn(
  auth: Pick<AuthService, 'watch'>,
  preload: () => Promise<void>,
): Subscription {
  return auth
    .watch()
    .pipe(
      first((state) => state.status === AuthStatus.authenticated),
      catchError(() => EMPTY),
    )
    .subscribe(() => void preload());
}

/** The long-lived objects, in their order; the router is built after the navigation state it follows. */
async function createLongLivedControllers(): Promise<void> {
  Injector.put(Dialogs, messageDialogsOnDemand);
  Injector.put(Notices, snackBarNotices);
  Injector.put(TrueTimeController.key, TrueTime.createController());
  createCameraController();
  await createSessionControllers();
  preloadShellWhenSignedIn(AuthService.of(), preloadShell);
  registerCameraDispositivoContexto();
  const router = new AppRouter({ routes: appRoutes, history: new BrowserHistory(), ...sessionRedirect() });
  Injector.put(AppRouter.key, router);
  Injector.lazy(NavigatorRouterService, () => Injector.find(AppRouter.key));
  // Lives as long as the page: the console's "Recarregar" reloads it at the home screen.
  new RecarregamentoRemoto({
    sessao: Injector.find(SessaoTerminal),
    navegacao: router,
    // The home screen, or the resting page a badge terminal shows when nobody uses it.
    ocioso: () => ['/', '/descanso'].includes(router.location) && router.dialogs.length === 0,
    recarregar: () => window.location.reload(),
  });
}
