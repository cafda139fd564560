// Tests of the live perimeter status: loading once, the analysis of every location, errors, and the map that follows.
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../foundation/change-notifier';
import { ServiceException } from '../foundation/exceptions';
import { FieldValue } from '../foundation/field-value';
import { ResultValue } from '../foundation/result';
import { FakeMapView } from '../platform/map-view';
import { Localizacao } from '../records/localizacao';
import { Perimetro } from '../records/perimetro';
import { PerimetroController } from './perimetro-controller';
import { PerimetroProximo } from '../records/perimetro-proximo';
import type { PerimetroService } from './perimetro-service';
import { PerimetroStatus } from '../records/perimetro-status';

/**
 * Located, with a radius of 100 m. `localizado` must be true here, or each analysis below would
 * end as `desconhecido` instead of `dentro` or `fora`.
 */
const SEDE = new Perimetro({
  id: 'p1',
  descricao: 'Sede',
  latitude: -23.5,
  longitude: -46.6,
  raio: 100,
  localizado: true,
});
/**
 * 0.0001 degrees off on both axes: about 11 m south and 10 m west, so roughly 15 m from the centre
 * and well inside the 100 m.
 */
const DENTRO = new Localizacao(-23.5001, -46.6001, 8);
/** About 1.1 km north of the centre. */
const FORA = new Localizacao(-23.49, -46.6, 8);

/**
 * Gives the controller what it reads of its location source: a holder and notifications. Both
 * methods change the holder first and notify second, because the controller's listener reads the
 * holder during the notification.
 */
class LocalizacaoDeTeste extends ChangeNotifier {
  readonly valorLocalizacao = new FieldValue<Localizacao>();

  chega(localizacao: Localizacao): void {
    this.valorLocalizacao.value = localizacao;
    this.notifyListeners();
  }

  /**
   * Leaves the last location in the holder beside the error. Whether that location is still
   * analysed then depends on the error text alone.
   */
  falha(erro: string): void {
    this.valorLocalizacao.error = erro;
    this.notifyListeners();
  }
}

/**
 * Has no `observar`, so the controller's optional call is skipped and the loaded list stays as it
 * is. `ativos` is asynchronous, which is why the tests await `iniciado` before they check a
 * result.
 */
const servico = (resultado: ResultValue<Perimetro[], ServiceException>): PerimetroService => ({
  ativos: async () => resultado,
});

function criar(perimetros: Perimetro[] | ServiceException, inicial?: Localizacao) {
  const origem = new LocalizacaoDeTeste();
  // Set before the controller exists and without a notification: the controller has to find it by
  // itself once the perimeters are loaded.
  if (inicial) origem.valorLocalizacao.value = inicial;
  const avisos: [string, string][] = [];
  const controller = new PerimetroController({
    localizacao: origem,
    service: servico(
      perimetros instanceof ServiceException ? ResultValue.fail(perimetros) : ResultValue.success(perimetros),
    ),
    // Settles at once, like a dialog closed immediately. The start waits for it, so a promise left
    // open here would keep `iniciado` pending.
    aviso: async (mensagem, detalhe) => avisos.push([mensagem, detalhe]),
  });
  return { origem, controller, avisos };
}

describe('PerimetroController', () => {
  it('analyses the location it finds at start, then every new one', async () => {
    // The same perimeter twice: the second equals one already taken and is dropped, which leaves
    // one entry.
    const { origem, controller } = criar([SEDE, SEDE], DENTRO);
    await controller.iniciado;
    expect(controller.perimetros).toEqual([SEDE]);
    expect(controller.localizacao).toBe(DENTRO);
    expect(controller.resultado.status).toBe(PerimetroStatus.dentro);
    expect(controller.resultado.valido).toBe(true);
    // No await is needed: notification, analysis and result all happen within this call.
    origem.chega(FORA);
    expect(controller.resultado.status).toBe(PerimetroStatus.fora);
    expect(controller.resultado.localizacao).toBe(FORA);
    controller.dispose();
    expect(origem.hasListeners).toBe(false);
  });

  it('copies a location error and forgets the last analysis', async () => {
    const { origem, controller } = criar([SEDE], DENTRO);
    await controller.iniciado;
    // This exact text is the one error that stops the analysis, even though the holder still has
    // `DENTRO`.
    origem.falha('Sem permissão para definir a localização');
    expect(controller.valorLocalizacao.error).toBe('Sem permissão para definir a localização');
    expect(controller.resultado).toBe(PerimetroProximo.invalido);
    controller.dispose();
  });

  it('a failing position stream keeps judging on the last fix, a withdrawn permission does not', async () => {
    const { origem, controller } = criar([SEDE], DENTRO);
    await controller.iniciado;
    // With an error other than the missing permission, the result is first reset and then
    // calculated again from the location still in the holder, so error and valid result stand side
    // by side.
    origem.falha('Serviço de localização está desativado');
    expect(controller.erroLocalizacao).toBe('Serviço de localização está desativado');
    expect(controller.resultado.status).toBe(PerimetroStatus.dentro);
    expect(controller.resultado.localizacao).toBe(DENTRO);
    origem.falha('Sem permissão para definir a localização');
    expect(controller.resultado).toBe(PerimetroProximo.invalido);
    controller.dispose();
  });

  it('with no perimeters keeps the location and an invalid result', async () => {
    const { controller } = criar([], DENTRO);
    await controller.iniciado;
    expect(controller.possuiPerimetros).toBe(false);
    // The location is copied before the analysis runs, so an empty list spoils the result but not
    // the copy.
    expect(controller.localizacao).toBe(DENTRO);
    expect(controller.resultado.valido).toBe(false);
    controller.dispose();
  });

  it('when the perimeters cannot be loaded shows the warning, then says so and never analyses', async () => {
    const { origem, controller, avisos } = criar(
      new ServiceException('Falha no carregamento do perímetro', { detail: 'offline' }),
      DENTRO,
    );
    await controller.iniciado;
    expect(avisos).toEqual([['Falha no carregamento do perímetro', 'offline']]);
    // The service's message and detail go to the warning; the holder gets a fixed text of its own.
    expect(controller.valorLocalizacao.error).toBe('Perímetros indisponíveis.');
    // After a failed load the controller does not listen to the location source, so this
    // notification changes nothing.
    origem.chega(FORA);
    expect(controller.localizacao).toBeUndefined();
    expect(controller.resultado).toBe(PerimetroProximo.invalido);
    controller.dispose();
  });

  it('follows the perimeters live: a moved, a deleted and a restored perimeter change the analysis at once', async () => {
    const origem = new LocalizacaoDeTeste();
    origem.valorLocalizacao.value = DENTRO;
    // A plain `Subject` does not replay, so a list sent before the controller subscribes would be
    // lost. The subscription is made during the start, hence the await of `iniciado` before the
    // first `next`.
    const aoVivo = new Subject<Perimetro[]>();
    const controller = new PerimetroController({
      localizacao: origem,
      service: { ativos: async () => ResultValue.success([SEDE]), observar: () => aoVivo },
      aviso: async () => undefined,
    });
    await controller.iniciado;
    expect(controller.resultado.status).toBe(PerimetroStatus.dentro);
    // About 1.1 km south: the same location is now outside.
    const movida = new Perimetro({ ...SEDE, latitude: -23.51 });
    // The list differs from the held one, so the location already in the holder is analysed again
    // without a new notification from it.
    aoVivo.next([movida]);
    expect(controller.perimetros).toEqual([movida]);
    expect(controller.resultado.status).toBe(PerimetroStatus.fora);
    // Going from one perimeter to none counts as a change too, and the analysis of an empty list
    // is invalid.
    aoVivo.next([]);
    expect(controller.possuiPerimetros).toBe(false);
    expect(controller.resultado.valido).toBe(false);
    aoVivo.next([SEDE]);
    expect(controller.resultado.status).toBe(PerimetroStatus.dentro);
    controller.dispose();
    expect(aoVivo.observed).toBe(false);
  });

  it('knows the position only once the perimeters are loaded and a location or its error has come', async () => {
    // Without a first location the start finds neither value nor error, so it ends with the
    // position still unknown.
    const { origem, controller } = criar([SEDE]);
    let chegou = false;
    void controller.aguardarPosicao().then(() => (chegou = true));
    await controller.iniciado;
    expect(controller.posicaoConhecida).toBe(false);
    // Gives the `then` callback above its turn. Without this, `chegou` could be false merely
    // because the callback had not run yet.
    await Promise.resolve();
    expect(chegou).toBe(false);
    origem.falha('Sem permissão para definir a localização');
    expect(controller.posicaoConhecida).toBe(true);
    expect(controller.erroLocalizacao).toBe('Sem permissão para definir a localização');
    // The promise is resolved during the notification, but its callback runs a microtask later.
    await Promise.resolve();
    expect(chegou).toBe(true);

    const comLocal = criar([SEDE], DENTRO);
    // The location is there from the beginning, yet it does not count until the perimeters are
    // loaded.
    expect(comLocal.controller.posicaoConhecida).toBe(false);
    await comLocal.controller.iniciado;
    expect(comLocal.controller.posicaoConhecida).toBe(true);
    await expect(comLocal.controller.aguardarPosicao()).resolves.toBeUndefined();
    controller.dispose();
    comLocal.controller.dispose();
  });

  it('moves the map on screen: the latest waiting move when a map is handed over, later ones at once', async () => {
    const { origem, controller } = criar([SEDE], DENTRO);
    await controller.iniciado;
    // Out of range on both axes. The latitude 95 is clamped to 90; the longitude gives (190 + 180)
    // % 360 = 10, and 10 − 180 = −170.
    origem.chega(new Localizacao(95, 190, 3));
    const mapa = new FakeMapView();
    controller.atualizarMapa(mapa);
    // One camera, not two: the move to `DENTRO` from the start was waiting as well and was
    // replaced by this later one.
    expect(mapa.cameras).toEqual([{ latitude: 90, longitude: -170, zoom: 16, bearing: 0, tilt: 0 }]);
    origem.chega(FORA);
    expect(mapa.cameras.at(-1)).toEqual({
      latitude: FORA.latitude,
      longitude: FORA.longitude,
      zoom: 16,
      bearing: 0,
      tilt: 0,
    });

    // The page closes; a move waits for the next page's map.
    controller.soltarMapa(mapa);
    // No map is held now, so the camera is kept for later and the first map stays at its two
    // moves.
    origem.chega(DENTRO);
    expect(mapa.cameras).toHaveLength(2);
    const segundo = new FakeMapView();
    controller.atualizarMapa(segundo);
    // The move to `FORA` was already applied to the first map, so it is not repeated here.
    expect(segundo.cameras.map((c) => [c.latitude, c.longitude])).toEqual([
      [DENTRO.latitude, DENTRO.longitude],
    ]);

    controller.dispose();
    // Disposing the controller also disposes the map it holds at that moment, here the second one.
    expect(segundo.disposed).toBe(true);
  });
});
