// Tests of the terminal's location: fixed to the address or followed live, the permission checks, and the 5 s terminal check.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../foundation/change-notifier';
import { RecordingTelemetry, setTelemetryBackend } from '../foundation/telemetry';
import { FakeGeolocation, LocationPermission } from '../platform/geolocation';
import { Localizacao } from '../records/localizacao';
import { Conta } from '../records/conta';
import { EmpresaConverterFirebase } from '../records/empresa-converter-firebase';
import { Terminal } from '../records/terminal';
import { TerminalConverterFirebase } from '../records/terminal-converter-firebase';
import { LocalizacaoServiceLocal } from './localizacao-service-local';
import { TerminalLocalizacaoController } from './terminal-localizacao-controller';

/**
 * Checks how the controller picks between a fixed and a live location, using a fake geolocation
 * and a terminal holder whose record the tests can swap. `criar` joins the two, then a test moves
 * the fake clock or emits fixes and reads the location holder, the count of notifications and the
 * list of position streams. The fake clock must be in place before `criar`, because building the
 * controller already starts its first check.
 */
const ENDERECO = { latitude: -23.561414, longitude: -46.655881 };

/**
 * Goes through the converter from a raw map, so the setting takes the same path as a stored
 * record: `utilizar_endereco_gps` here is what the controller reads as
 * `parametro.utilizarEnderecoGps`.
 */
function terminal(utilizarEnderecoGps: boolean, endereco = ENDERECO): Terminal {
  return TerminalConverterFirebase.fromMap(
    Conta.fromMap('c1', {}, false),
    { endereco, parametros: { utilizar_endereco_gps: utilizarEnderecoGps } },
    EmpresaConverterFirebase.fromMap({}, false, 'e1'),
    't1',
  );
}

/**
 * With no terminal held, `autenticado` is false and a check ends before it reads `instanceSafe`.
 */
class TerminalDeTeste extends ChangeNotifier {
  constructor(public terminal: Terminal | undefined) {
    super();
  }

  get instanceSafe(): Terminal {
    return this.terminal ?? Terminal.invalido;
  }

  get autenticado(): boolean {
    return this.terminal !== undefined;
  }

  /**
   * The notification carries no record. A check reads the one held here when its wait ends, so the
   * last of several swaps counts.
   */
  trocar(novo: Terminal | undefined): void {
    this.terminal = novo;
    this.notifyListeners();
  }
}

describe('TerminalLocalizacaoController', () => {
  let geolocation: FakeGeolocation;
  let fonte: TerminalDeTeste;
  let controller: TerminalLocalizacaoController;
  let avisos: number;
  let telemetry: RecordingTelemetry;

  const criar = (inicial: Terminal | undefined) => {
    fonte = new TerminalDeTeste(inicial);
    controller = new TerminalLocalizacaoController({
      terminal: fonte,
      service: new LocalizacaoServiceLocal(geolocation),
    });
    avisos = 0;
    // Added after the constructor has started the first check, yet it misses nothing: that check
    // waits first, even if for 0 ms, and notifies only later.
    controller.addListener(() => avisos++);
  };
  // Covers the wait that follows a terminal change. The async form also lets promise continuations
  // run between timers, which the check's chain of awaits needs.
  const cincoSegundos = () => vi.advanceTimersByTimeAsync(5_000);

  beforeEach(() => {
    vi.useFakeTimers();
    geolocation = new FakeGeolocation();
    telemetry = new RecordingTelemetry();
    setTelemetryBackend(telemetry);
  });
  afterEach(() => {
    controller.dispose();
    vi.useRealTimers();
  });

  it('uses the address with a precision of 10 m when GPS is off, at once when it starts, and starts no positioning', async () => {
    criar(terminal(false));
    expect(controller.localizacao).toBeUndefined();
    expect(controller.valorLocalizacao.loading).toBe(true);
    // No time has to pass, since the first check waits 0 ms, but it still ends asynchronously;
    // that is why the lines above see the holder loading.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.localizacao).toEqual(new Localizacao(ENDERECO.latitude, ENDERECO.longitude, 10));
    expect(controller.valorLocalizacao.loading).toBe(false);
    expect(avisos).toBe(1);
    expect(geolocation.streams).toEqual([]);
  });

  it('follows the live position with a 15 m filter, skipping mocked fixes and fixes without usable numbers', async () => {
    criar(terminal(true));
    await cincoSegundos();
    expect(geolocation.streams).toEqual([{ distanceFilterM: 15 }]);
    expect(controller.valorLocalizacao.loading).toBe(true);
    geolocation.emit(-23.5, -46.6, 8);
    expect(controller.localizacao).toEqual(new Localizacao(-23.5, -46.6, 8));
    // Each row has one reason to be dropped: the mocked flag, a latitude that is no number, a
    // longitude beyond 180, an accuracy that is no number, a negative accuracy.
    for (const [lat, lon, precisao, simulada] of [
      [-23.6, -46.7, 5, true],
      [Number.NaN, -46.7, 5, false],
      [-23.6, 200, 5, false],
      [-23.6, -46.7, Number.NaN, false],
      [-23.6, -46.7, -1, false],
    ] as const) {
      geolocation.emit(lat, lon, precisao, simulada);
    }
    expect(controller.localizacao).toEqual(new Localizacao(-23.5, -46.6, 8));
    // Still the one notification of the good fix: a dropped fix must not wake the listeners
    // either.
    expect(avisos).toBe(1);
  });

  // The last column is the error the holder should carry; a time-out is logged but leaves it
  // absent.
  it.each([
    ['a time-out', 'timeout', undefined],
    ['a withdrawn permission', 'denied', 'Sem permissão para definir a localização'],
    ['no position service', 'unavailable', 'Serviço de localização está desativado'],
  ] as const)(
    'logs %s of the position stream, says why when it can, and goes on listening',
    async (_caso, kind, erro) => {
      criar(terminal(true));
      await cincoSegundos();
      geolocation.emit(-23.5, -46.6, 8);
      geolocation.fail(kind);
      expect(telemetry.errors.length).toBe(1);
      expect(controller.valorLocalizacao.error).toBe(erro);
      expect(controller.localizacao).toEqual(new Localizacao(-23.5, -46.6, 8));
      await vi.advanceTimersByTimeAsync(1_000);
      geolocation.emit(-23.6, -46.7, 4);
      expect(controller.localizacao).toEqual(new Localizacao(-23.6, -46.7, 4));
      // The controller only assigns the new value on a fix, so this pins that the assignment also
      // clears the holder's earlier error.
      expect(controller.valorLocalizacao.error).toBeUndefined();
    },
  );

  it.each([
    [
      'permission refused when asked',
      { permission: LocationPermission.denied, permissionAfterRequest: LocationPermission.deniedForever },
      'Sem permissão para definir a localização',
      { permissionRequests: 1, settingsOpened: 0 },
    ],
    [
      'permission refused for good (not asked again)',
      { permission: LocationPermission.deniedForever },
      'Sem permissão para definir a localização',
      { permissionRequests: 0, settingsOpened: 0 },
    ],
    [
      'permission undeterminable',
      { permission: LocationPermission.unableToDetermine },
      'Sem permissão para definir a localização',
      { permissionRequests: 0, settingsOpened: 0 },
    ],
    [
      'location service off (the settings screen is offered once)',
      { serviceEnabled: false },
      'Serviço de localização está desativado',
      { permissionRequests: 0, settingsOpened: 1 },
    ],
  ])(
    '%s: the holder carries the error and no positioning starts',
    async (_caso, ajustes, mensagem, contagens) => {
      // Set before the clock moves, because the first check asks for the permission as soon as its
      // 0 ms wait is over.
      Object.assign(geolocation, ajustes);
      criar(terminal(true));
      await cincoSegundos();
      expect(controller.valorLocalizacao.error).toBe(mensagem);
      expect(controller.valorLocalizacao.loading).toBe(false);
      // A refusal notifies too, once, so listeners learn that no location is coming.
      expect(avisos).toBe(1);
      expect(geolocation.streams).toEqual([]);
      expect({
        permissionRequests: geolocation.permissionRequests,
        settingsOpened: geolocation.settingsOpened,
      }).toEqual(contagens);
    },
  );

  it('a permission granted when asked, or a service switched on from the settings screen, starts monitoring', async () => {
    // Both obstacles at once: monitoring starts only if the settings screen and the permission
    // request each succeed.
    Object.assign(geolocation, {
      permission: LocationPermission.denied,
      permissionAfterRequest: LocationPermission.whileInUse,
      serviceEnabled: false,
      serviceEnabledAfterSettings: true,
    });
    criar(terminal(true));
    await cincoSegundos();
    expect(geolocation.watching).toBe(true);
  });

  it('switches between live and fixed 5 s after the terminal changes, and joins changes made during the wait', async () => {
    criar(terminal(false));
    await cincoSegundos();
    fonte.trocar(terminal(true));
    await vi.advanceTimersByTimeAsync(2_000);
    // This swap comes 2 s into the first one's wait and joins it. Monitoring therefore starts at 2
    // + 3 = 5 s; a wait begun anew would end at 7 s and leave the list below empty.
    fonte.trocar(terminal(true));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(geolocation.streams).toHaveLength(1);
    geolocation.emit(-23.5, -46.6, 8);
    expect(controller.localizacao).toEqual(new Localizacao(-23.5, -46.6, 8));

    // A different address shows that the fixed position comes from the new record, and going fixed
    // must also end the live stream.
    fonte.trocar(terminal(false, { latitude: -22.9, longitude: -43.2 }));
    await cincoSegundos();
    expect(geolocation.watching).toBe(false);
    expect(controller.localizacao).toEqual(new Localizacao(-22.9, -43.2, 10));
  });

  it('does nothing while no terminal is loaded, and nothing after dispose', async () => {
    criar(undefined);
    await cincoSegundos();
    expect(controller.valorLocalizacao.loading).toBe(true);
    fonte.trocar(terminal(true));
    // Disposed while the check for the swap above is still waiting; when the wait ends, the check
    // must stop before it opens a stream. `afterEach` then disposes a second time, which has to be
    // harmless.
    controller.dispose();
    await cincoSegundos();
    expect(geolocation.streams).toEqual([]);
    expect(fonte.hasListeners).toBe(false);
  });
});
