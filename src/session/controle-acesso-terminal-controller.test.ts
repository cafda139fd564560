// Tests of the one-device-per-terminal check over fake services: the 5-second grace, the logout, the warning.
import { Subject, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cloud } from '../cloud/cloud';
import type { InProcessClient } from '../cloud/testing/in-process-cloud';
import { ChangeNotifier } from '../foundation/change-notifier';
import { Injector } from '../foundation/injector';
import { RecordingTelemetry, setTelemetryBackend } from '../foundation/telemetry';
import { Dispositivo } from '../records/dispositivo';
import { GeoReference } from '../records/geo-reference';
import { Conta } from '../records/conta';
import {
  ControleAcessoTerminalController,
  mensagemOutroDispositivo,
} from './controle-acesso-terminal-controller';
import { Empresa } from '../records/empresa';
import { Terminal } from '../records/terminal';
import { AuthService, AuthServiceFirebase } from './auth-service';
import { TERMINAL, UID, terminalCloud, type TerminalCloud } from './terminal-cloud-fixture';
import { TerminalController } from './terminal-controller';
import {
  TerminalDependenciasService,
  TerminalDependenciasServiceFirebase,
} from './terminal-dependencias-service';
import { TerminalParametro } from '../records/terminal-parametro';
import { TerminalService, TerminalServiceFirebase } from './terminal-service';
import { SessaoTerminal } from './sessao-terminal';

/**
 * The document id and the device id are kept apart: "other-device" gets the document
 * "doc-other-device" unless one is given. The controller compares device ids but reports the
 * document id.
 */
function dispositivo(deviceId: string, id = `doc-${deviceId}`): Dispositivo {
  return new Dispositivo({
    id,
    deviceId,
    so: 'android',
    manufacturer: 'motorola',
    model: 'moto g84',
    versionRelease: '14',
    versionSdk: 34,
    physical: true,
  });
}

/**
 * With `empresaExcluida` true the terminal no longer counts as `autenticado`, which is how a test
 * gets a terminal that must not be watched.
 */
function terminal(id: string, empresaExcluida = false): Terminal {
  return new Terminal({
    id,
    pin: '',
    autenticacaoId: 'u1',
    descricao: '',
    conta: new Conta({
      id: 'c1',
      marcacaoPorCracha: false,
      excluida: false,
      similaridadeMinima: 90,
      horarioVerdadeiro: true,
    }),
    empresa: new Empresa({
      id: 'e1',
      razao: '',
      fantasia: '',
      cnpj: '',
      excluida: empresaExcluida,
      permitirFotografar: true,
      permitirMarcarForaPerimetro: true,
    }),
    endereco: GeoReference.zero,
    parametro: TerminalParametro.desligado,
    perimetrosRefs: [],
  });
}

/**
 * Replaces the terminal before telling the listeners, because the controller reads `terminal`
 * again in each step. Assigning the field directly changes it without any notification.
 */
class FakeTerminalController extends ChangeNotifier {
  terminal: Terminal | undefined;
  set(terminal: Terminal | undefined): void {
    this.terminal = terminal;
    this.notifyListeners();
  }
}

/**
 * Hands out a new subject for each watch, so `streams[0]` is the first watch and stays reachable
 * after later ones begin. `logout` only counts and leaves the terminal as it is, so the watch is
 * not ended by it.
 */
class FakeService implements Pick<TerminalService, 'logout' | 'ultimoDispositivoLogado'> {
  readonly watched: string[] = [];
  readonly streams: Subject<Dispositivo | undefined>[] = [];
  logouts = 0;
  ultimoDispositivoLogado(terminalId: string): Observable<Dispositivo | undefined> {
    this.watched.push(terminalId);
    const stream = new Subject<Dispositivo | undefined>();
    this.streams.push(stream);
    return stream;
  }
  async logout(): Promise<void> {
    this.logouts++;
  }
  /**
   * A subject is `observed` only while someone is subscribed, so cancelled watches drop out of
   * this count.
   */
  get live(): number {
    return this.streams.filter((stream) => stream.observed).length;
  }
}

describe('ControleAcessoTerminalController', () => {
  let service: FakeService;
  let terminalController: FakeTerminalController;
  let warnings: Array<[string, string, number]>;
  let telemetry: RecordingTelemetry;
  let controller: ControleAcessoTerminalController;
  let localId: string;

  beforeEach(() => {
    // The clock must be faked before the controller is built, since its constructor starts the
    // 5-second timer.
    vi.useFakeTimers();
    telemetry = new RecordingTelemetry();
    setTelemetryBackend(telemetry);
    service = new FakeService();
    terminalController = new FakeTerminalController();
    terminalController.terminal = terminal('t1');
    warnings = [];
    localId = 'this-device';
    controller = new ControleAcessoTerminalController({
      terminalService: service,
      terminalController,
      dispositivoContext: {
        // A getter, so a test that changes `localId` after the controller is built still affects
        // the next check.
        get dispositivo() {
          return dispositivo(localId);
        },
      },
      // Stores the faked time as well, so the delay of the warning can be measured.
      avisar: async (mensagem, titulo) => warnings.push([mensagem, titulo, Date.now()]),
    });
  });

  afterEach(() => {
    // Disposed while the clock is still faked, so that the pending start timer is cleared on the
    // clock that made it.
    controller.dispose();
    setTelemetryBackend(undefined);
    vi.useRealTimers();
  });

  it("watches nothing during the first 5 seconds, then the terminal's last device", async () => {
    await vi.advanceTimersByTimeAsync(4_999);
    // A change during the grace goes unheard, because the listener is added only when the timer
    // fires. That is why "t1" is watched once at 5,000 ms and not twice.
    terminalController.set(terminal('t1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(service.watched).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.watched).toEqual(['t1']);
  });

  it('another device signs this one out, and the warning naming it is asked for 1 s later', async () => {
    await vi.advanceTimersByTimeAsync(5_000);
    const started = Date.now();
    service.streams[0].next(dispositivo('other-device', 'doc-9'));
    // No time is advanced between the snapshot and this line: the logout starts within the
    // delivery of the snapshot, and only the warning waits.
    expect(service.logouts).toBe(1);
    expect(telemetry.events).toEqual([
      {
        kind: 'event',
        name: 'logout_conexao_outro_dispositivo',
        parameters: { local_id: 'this-device', atual_id: 'doc-9' },
      },
    ]);
    await vi.advanceTimersByTimeAsync(999);
    expect(warnings).toEqual([]);
    // Disposed 1 ms before the warning is due. The warning must still come, so its timer may not
    // be tied to the controller's life.
    controller.dispose();
    await vi.advanceTimersByTimeAsync(1);
    expect(warnings).toEqual([
      ['Terminal logado em outro dispositivo (motorola moto g84)', 'Logout', started + 1_000],
    ]);
  });

  // Each row meets a different condition of the early return in the check. The 2 seconds waited
  // afterwards outlast the 1-second delay, so a late warning would be caught too.
  it.each([
    ['no device', () => undefined],
    ['a device without "device_id"', () => dispositivo('')],
    ['this very device', () => dispositivo('this-device')],
  ])('does nothing for %s', async (_, make) => {
    await vi.advanceTimersByTimeAsync(5_000);
    service.streams[0].next(make());
    await vi.advanceTimersByTimeAsync(2_000);
    expect([service.logouts, warnings.length, telemetry.events.length]).toEqual([0, 0, 0]);
  });

  it("does nothing while this device's own id is not known yet", async () => {
    // An unknown own id differs from every real one, so without its own condition this device
    // would sign itself out at the first snapshot.
    localId = '';
    await vi.advanceTimersByTimeAsync(5_000);
    service.streams[0].next(dispositivo('other-device'));
    expect(service.logouts).toBe(0);
  });

  it('keeps exactly one watch across changes of the terminal, and none for a terminal that may not work', async () => {
    await vi.advanceTimersByTimeAsync(5_000);
    // Both changes come before the first stop has finished. The steps are numbered 2 and 3; when
    // step 2 resumes it finds 3 as the latest and returns, so only "t2" is subscribed.
    terminalController.set(terminal('t1'));
    terminalController.set(terminal('t2'));
    await vi.advanceTimersByTimeAsync(0);
    expect([service.watched.at(-1), service.live]).toEqual(['t2', 1]);
    // Same terminal id, but no longer `autenticado`: the step stops the old watch and returns
    // before making a new one.
    terminalController.set(terminal('t2', true));
    await vi.advanceTimersByTimeAsync(0);
    expect(service.live).toBe(0);
    terminalController.set(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.live).toBe(0);
  });

  it('signs out once however many foreign snapshots arrive', async () => {
    await vi.advanceTimersByTimeAsync(5_000);
    service.streams[0].next(dispositivo('other-device'));
    // The watch is still subscribed here, so the second snapshot does reach the check; the flag
    // set by the first one stops it.
    service.streams[0].next(dispositivo('other-device'));
    expect(service.logouts).toBe(1);
  });

  it('dispose stops listening and cancels the watch', async () => {
    await vi.advanceTimersByTimeAsync(5_000);
    controller.dispose();
    // `dispose` does not wait for the subscription manager, so pending promises get a turn before
    // the watch is counted.
    await vi.advanceTimersByTimeAsync(0);
    expect([service.live, terminalController.hasListeners]).toEqual([0, false]);
  });
});

describe('ControleAcessoTerminalController over the cloud', () => {
  let cloud: TerminalCloud;
  let client: InProcessClient;
  let controllers: Array<{ dispose(): void }>;
  let warnings: string[];

  beforeEach(async () => {
    cloud = await terminalCloud();
    client = cloud.client;
    // Date 1 lets the second device, which the tests add with date 2, be the later sign-in.
    cloud.server.set(`${TERMINAL}/dispositivos/d0`, { device_id: 'this-device', date: 1 });
    controllers = [];
    warnings = [];
  });

  // The controllers go first, and the empty advance lets their cancellations finish before the
  // cloud closes. That advance needs the faked clock, which each test here switches on.
  afterEach(async () => {
    controllers.forEach((controller) => controller.dispose());
    await vi.advanceTimersByTimeAsync(0);
    vi.useRealTimers();
    await cloud.close();
  });

  // Builds the main screen's controllers over the current `client`, so a test that restarts the
  // client must do so before calling this. The access controller is given neither service nor
  // session and takes both from the injector, hence the registrations come first.
  function open(): void {
    Injector.put(Cloud.key, client.cloud);
    Injector.lazy(TerminalService, () => new TerminalServiceFirebase());
    Injector.lazy(AuthService, () => new AuthServiceFirebase());
    Injector.lazy(TerminalDependenciasService, () => new TerminalDependenciasServiceFirebase());
    const terminalController = new TerminalController();
    Injector.put(SessaoTerminal, terminalController);
    const controle = new ControleAcessoTerminalController({
      dispositivoContext: { dispositivo: dispositivo('this-device') },
      avisar: async (mensagem) => warnings.push(mensagem),
    });
    // The access controller is listed first, so it is disposed before the session it listens to.
    controllers.push(controle, terminalController);
  }

  const events = () => cloud.telemetry.events.map((event) => event.name);

  it('another device signing in signs this one out after the 5-second grace, and the warning follows', async () => {
    // Faked only after the cloud has been set up, but before `open`, so the grace runs on the
    // test's clock.
    vi.useFakeTimers();
    open();
    cloud.server.set(`${TERMINAL}/dispositivos/d1`, {
      device_id: 'other-device',
      date: 2,
      manufacturer: 'samsung',
      model: 'SM-X200',
    });
    // The other device is already stored at this point; 100 ms before the grace ends it must still
    // have no effect.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(events()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    // The controller logs its own event before it calls `logout`, so "menu_logout" comes second.
    expect(events()).toEqual(['logout_conexao_outro_dispositivo', 'menu_logout']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(warnings).toEqual(['Terminal logado em outro dispositivo (samsung SM-X200)']);
    expect(client.cloud.auth.currentUser).toBeNull();
  });

  it('a last device known only from the local cache never signs this one out', async () => {
    cloud.server.set(`${TERMINAL}/dispositivos/d1`, { device_id: 'other-device', date: 2 });
    // These two reads, made while online, fill the local cache with the terminal and both devices,
    // the foreign one being the later.
    await new TerminalServiceFirebase('TerminalService', client.cloud).byId(UID);
    await client.cloud.documentStore.collection(`${TERMINAL}/dispositivos`).get();
    client.setOnline(false);
    // The restarted client replaces the old one, so `open` and the last check both use it, with
    // nothing but the cache to answer.
    client = await client.restart();
    vi.useFakeTimers();
    open();
    // A minute is far beyond the 5-second grace, so the watch has begun and had time to act on the
    // cached device.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(Injector.find(SessaoTerminal).autenticado).toBe(true);
    expect(events()).toEqual([]);
    expect(client.cloud.auth.currentUser?.uid).toBe(UID);
  });
});

describe('mensagemOutroDispositivo', () => {
  // A model of one space is trimmed to nothing and dropped before joining, so "motorola" stands in
  // the brackets without a trailing space.
  it.each([
    ['samsung', 'SM-X200', 'Terminal logado em outro dispositivo (samsung SM-X200)'],
    ['', 'Pixel 8', 'Terminal logado em outro dispositivo (Pixel 8)'],
    ['motorola', ' ', 'Terminal logado em outro dispositivo (motorola)'],
    ['', '', 'Terminal logado em outro dispositivo'],
  ])('names the other device by what it reported: %j %j', (fabricante, modelo, mensagem) => {
    expect(mensagemOutroDispositivo(fabricante, modelo)).toBe(mensagem);
  });
});
