// Tests of the session's start-up registrations: the service entries, the controllers in order, the redirect.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../foundation/change-notifier';
import { DispositivoContextController } from './dispositivo-context-controller';
import { Injector } from '../foundation/injector';
import { StreamSubscriptionManagerMonitor } from '../foundation/stream-subscription-manager';
import { Battery, FakeBattery } from '../platform/battery';
import { DeviceInformation, FakeDeviceInformation } from '../platform/device-information';
import { AppLifecycle, PageLifecycle } from '../platform/lifecycle';
import { MemoryPreferences, Preferences } from '../platform/preferences';
import { FakeUuid, Uuid } from '../platform/uuid';
import { AuthService } from './auth-service';
import { InternetConnectionService, StateProbe } from './internet-connection-service';
import { LoginService } from './login-service';
import {
  CONNECTIVITY_HOSTS_PADRAO,
  connectivityHosts,
  createSessionControllers,
  registerSessionPlatform,
  registerSessionServices,
  registerTerminalStatusService,
  sessionRedirect,
} from './session-startup';
import { terminalCloud, type TerminalCloud } from './terminal-cloud-fixture';
import { TerminalDependenciasService } from './terminal-dependencias-service';
import { TerminalNavegacaoController } from './terminal-navegacao-controller';
import { TerminalService } from './terminal-service';
import { TerminalStatusAtividadeService } from './terminal-status-atividade-service';
import { TerminalAtual } from '../records/terminal-atual';
import { ConexaoAtual } from '../records/conexao-atual';
import { DispositivoContexto } from '../records/dispositivo-contexto';

describe('connectivityHosts', () => {
  it.each([
    [undefined, CONNECTIVITY_HOSTS_PADRAO],
    ['', CONNECTIVITY_HOSTS_PADRAO],
    [
      ' https://www.google.com.br , https://www.uol.com.br ',
      ['https://www.google.com.br', 'https://www.uol.com.br'],
    ],
    ['/__time,https://a.example,https://b.example', ['/__time', 'https://a.example']],
    ['ftp://x, javascript:alert(1), /ok', ['/ok']],
    ['nothing usable', CONNECTIVITY_HOSTS_PADRAO],
  ])('%j gives %j', (setting, hosts) => {
    // Compared by content, since the function hands out a copy of the default list and not the
    // constant itself.
    expect(connectivityHosts(setting)).toEqual(hosts);
  });
});

describe('session start-up', () => {
  let cloud: TerminalCloud;
  const preferences = new MemoryPreferences();

  // The fakes must be in the injector before `registerSessionPlatform` runs: it registers with
  // `putIfAbsent`, so whatever is already there stays. `AppLifecycle` is left out on purpose of
  // this set-up, so the test can see the real `PageLifecycle` being filled in.
  beforeEach(async () => {
    cloud = await terminalCloud();
    Injector.put(Preferences, preferences);
    Injector.put(Uuid, new FakeUuid());
    Injector.put(DeviceInformation, new FakeDeviceInformation());
    Injector.put(Battery, new FakeBattery());
  });

  // The controllers are disposed before the cloud closes, because they still follow its data.
  // `tryFind` covers a test that failed before they were created.
  afterEach(async () => {
    for (const controller of [Injector.tryFind(TerminalAtual), Injector.tryFind(ConexaoAtual)])
      if (controller instanceof ChangeNotifier) controller.dispose();
    // The dependency watcher stops on a later turn: let it, before the client closes under it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await cloud.close();
  });

  it('registers the services lazily and creates the long-lived controllers, the terminal loading at once', async () => {
    registerSessionPlatform();
    expect(Injector.find(Preferences)).toBe(preferences);
    expect(Injector.find(AppLifecycle)).toBeInstanceOf(PageLifecycle);

    // A probe that answers true takes the place of the HEAD requests, so the online state awaited
    // at the end does not depend on a network.
    registerSessionServices({ connectivityProbes: [new StateProbe('up', () => true)] });
    registerTerminalStatusService();
    for (const key of [
      InternetConnectionService,
      TerminalService,
      AuthService,
      TerminalDependenciasService,
      LoginService,
      TerminalStatusAtividadeService,
    ]) {
      // Two look-ups in a row must give different objects, which shows that the entry is a factory
      // and not a stored instance. The key's name is the message that tells which entry failed.
      expect(key.of(), key.name).not.toBe(key.of());
    }

    // The monitor comes after the device context and the connectivity controller.
    Injector.put(StreamSubscriptionManagerMonitor.key, StreamSubscriptionManagerMonitor.create());
    // Kept for comparison: `createSessionControllers` puts its own monitor under the same key, so
    // a different object there afterwards shows that the step ran.
    const before = Injector.find(StreamSubscriptionManagerMonitor.key);
    await createSessionControllers();
    expect(Injector.find(StreamSubscriptionManagerMonitor.key)).not.toBe(before);

    const dispositivo = Injector.find(DispositivoContexto);
    expect(dispositivo).toBeInstanceOf(DispositivoContextController);
    // `initialised` is already true here because `createSessionControllers` awaits the context's
    // `init()` before it goes on to the other controllers.
    expect([
      (dispositivo as DispositivoContextController).initialised,
      dispositivo.dispositivo.deviceId,
    ]).toEqual([true, '00000000-0000-4000-8000-000000000001']);
    // Has to come after `createSessionControllers`, since `sessionRedirect` looks up the
    // navigation controller that the call registers last.
    const { redirect, refresh } = sessionRedirect();
    expect(refresh).toBe(Injector.find(TerminalNavegacaoController.key));
    // The terminal controller waits 200 ms for Authentication to settle, so at this point no
    // terminal is loaded and the start page leads to the splash page.
    expect(redirect('/')).toBe('/splash');

    // Real timers run in this test, so the wait spans the debounce and the loading of the seeded
    // terminal. Once it is authenticated, the splash page leads back to the start page.
    await vi.waitFor(() => expect(Injector.find(TerminalAtual).autenticado).toBe(true));
    expect(redirect('/splash')).toBe('/');
    await vi.waitFor(() => expect(Injector.find(ConexaoAtual).online).toBe(true));
  });
});
