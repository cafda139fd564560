// The start-up order of the terminal: every step in sequence, each owned by the code of its subsystem.
import { CACHE_SIZE_BYTES, initCloud } from './cloud/cloud';
import { AnalyticsLog } from './foundation/analytics-log';
import { Injector } from './foundation/injector';
import type { StartupStep } from './foundation/startup';
import { StreamSubscriptionManagerMonitor } from './foundation/stream-subscription-manager';
import { DatabaseManager } from './punches/database-manager';
import { LicenseRegistry, montserratLicense } from './screens/assets/license-registry';
import { DialogManager } from './screens/dialogs/dialog-manager';
import { AppRouter, NavigatorRouterService } from './screens/navigation/app-router';
import { appRoutes } from './screens/navigation/app-routes';
import { BrowserHistory } from './screens/navigation/browser-history';
import { TrueTime } from './truetime/true-time';
import { TrueTimeController } from './truetime/true-time-controller';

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
    { name: 'local database', run: () => DatabaseManager.start() },
    { name: 'trusted clock', run: () => TrueTime.initialize() },
    {
      name: 'cloud',
      run: async () => {
        await initCloud({ backend: 'local', persistence: 'indexeddb', cacheSizeBytes: CACHE_SIZE_BYTES });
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

/** The service interfaces, each registered as a factory, in the order of the service table. */
function registerServices(): void {}

async function createLongLivedControllers(): Promise<void> {
  Injector.put(TrueTimeController.key, TrueTime.createController());
  Injector.put(StreamSubscriptionManagerMonitor.key, StreamSubscriptionManagerMonitor.create());
  Injector.put(AppRouter.key, new AppRouter({ routes: appRoutes, history: new BrowserHistory() }));
  Injector.lazy(NavigatorRouterService, () => Injector.find(AppRouter.key));
}
