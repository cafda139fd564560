// Tests of the browser geolocation facility over a stand-in navigator: permissions, the distance filter and errors.
import { describe, expect, it } from 'vitest';
import type { GeolocationError } from './geolocation';
import {
  LocationPermission,
  NavigatorGeolocation,
  type GeoPosition,
  type GeolocationNavigator,
  type GeolocationPositionErrorLike,
  type GeolocationPositionLike,
} from './geolocation';

/** A stand-in `navigator.geolocation`: the test calls the watch's callbacks. */
function navegador(opcoes: { estado?: string | Error; pedido?: 'ok' | number } = {}) {
  // Both callbacks stay undefined until `watchPosition` is called, so `fixo` and `erro` do nothing
  // before a stream is subscribed. A later watch replaces those of the earlier one.
  let sucesso: ((position: GeolocationPositionLike) => void) | undefined;
  let falha: ((error: GeolocationPositionErrorLike) => void) | undefined;
  const pedidas: (PositionOptions | undefined)[] = [];
  let limpos = 0;
  const navigator: GeolocationNavigator = {
    geolocation: {
      getCurrentPosition: (ok, erro) => {
        // With no `pedido` the request succeeds; a number is handed on as the error code. Either
        // callback runs synchronously, within the call.
        if (opcoes.pedido === undefined || opcoes.pedido === 'ok')
          ok({ coords: { latitude: 1, longitude: 1, accuracy: 1 } });
        else erro?.({ code: opcoes.pedido, message: 'x' });
      },
      watchPosition: (ok, erro, options) => {
        sucesso = ok;
        falha = erro;
        pedidas.push(options);
        return 7;
      },
      // Counts the calls without comparing the id with the 7 that `watchPosition` returned.
      clearWatch: () => limpos++,
    },
    permissions: {
      query: async () => {
        // Thrown inside an async function, the error arrives as a rejected query, standing for a
        // browser that cannot answer it.
        if (opcoes.estado instanceof Error) throw opcoes.estado;
        return { state: opcoes.estado ?? 'granted' };
      },
    },
  };
  return {
    navigator,
    pedidas,
    // A function, because the counter is a number: returning its value here would fix it at 0. The
    // `pedidas` array can be shared directly, since it is changed in place.
    limpos: () => limpos,
    fixo: (latitude: number, longitude: number, accuracy = 5) =>
      sucesso?.({ coords: { latitude, longitude, accuracy } }),
    erro: (code: number) => falha?.({ code, message: '' }),
  };
}

/** Degrees of latitude for a distance along a meridian of the 6,378,137 m sphere. */
const grausAoNorte = (metros: number) => (metros / 6378137) * (180 / Math.PI);

describe('NavigatorGeolocation', () => {
  // "prompt" means the user can still be asked, so it maps to plain `denied`; only a settled
  // refusal becomes `deniedForever`. A failing query must not reject `checkPermission`.
  it.each([
    ['granted', LocationPermission.whileInUse],
    ['prompt', LocationPermission.denied],
    ['denied', LocationPermission.deniedForever],
    [new Error('no query'), LocationPermission.unableToDetermine],
  ])('reads the permission state %s', async (estado, esperado) => {
    await expect(new NavigatorGeolocation(navegador({ estado }).navigator).checkPermission()).resolves.toBe(
      esperado,
    );
  });

  // The numbers are the standard position error codes: 1 permission denied, 2 position
  // unavailable, 3 timeout. Only 1 says anything about permission; the other two must not be taken
  // for a refusal.
  it.each([
    ['a fix', 'ok', LocationPermission.whileInUse],
    ['a refusal', 1, LocationPermission.deniedForever],
    ['no fix available (allowed nonetheless)', 2, LocationPermission.whileInUse],
    ['a time-out (allowed nonetheless)', 3, LocationPermission.whileInUse],
  ] as const)('a request answered with %s', async (_caso, pedido, esperado) => {
    await expect(new NavigatorGeolocation(navegador({ pedido }).navigator).requestPermission()).resolves.toBe(
      esperado,
    );
  });

  it('without the API: the service is off, and the stream fails as unavailable', async () => {
    const semApi = new NavigatorGeolocation({});
    await expect(semApi.isLocationServiceEnabled()).resolves.toBe(false);
    await expect(semApi.checkPermission()).resolves.toBe(LocationPermission.denied);
    const erros: unknown[] = [];
    semApi.positions({ distanceFilterM: 15 }).subscribe({ error: (erro) => erros.push(erro) });
    // Read straight after subscribing with no await, so the error has to be delivered
    // synchronously.
    expect((erros[0] as GeolocationError).kind).toBe('unavailable');
  });

  it('watches at high accuracy and passes a fix only 15 m or more from the last one passed', () => {
    const nav = navegador();
    const vistos: GeoPosition[] = [];
    const assinatura = new NavigatorGeolocation(nav.navigator)
      .positions({ distanceFilterM: 15 })
      .subscribe((posicao) => vistos.push(posicao));
    expect(nav.pedidas[0]?.enableHighAccuracy).toBe(true);
    // The watch must be asked for without a time limit of its own.
    expect(nav.pedidas[0]?.timeout).toBeUndefined();
    nav.fixo(-23.5, -46.6);
    // 14.9 m is about 0.000134 degrees of latitude, just under the 15 m filter, so this fix is
    // dropped.
    nav.fixo(-23.5 + grausAoNorte(14.9), -46.6);
    // A fix whose distance cannot be computed is expected to pass through, and must not block the
    // valid one after it.
    nav.fixo(Number.NaN, -46.6);
    nav.fixo(-23.5 + grausAoNorte(15.1), -46.6, 9);
    // This lies 25 m from the first fix but only 9.9 m from the last one passed, at 15.1 m, so it
    // is dropped. Measuring from the first fix would wrongly let it through.
    nav.fixo(-23.5 + grausAoNorte(25), -46.6);
    // `toEqual` treats NaN as equal to NaN, so the invalid latitude can be listed like the others.
    expect(vistos.map((v) => [v.latitude, v.accuracy, v.mocked])).toEqual([
      [-23.5, 5, false],
      [Number.NaN, 5, false],
      [-23.5 + grausAoNorte(15.1), 9, false],
    ]);
    // Ending the subscription must clear the browser's watch, and exactly once.
    assinatura.unsubscribe();
    expect(nav.limpos()).toBe(1);
  });

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('ends the stream on error code %i as %s', (code, kind) => {
    const nav = navegador();
    const erros: GeolocationError[] = [];
    new NavigatorGeolocation(nav.navigator)
      .positions({ distanceFilterM: 15 })
      .subscribe({ error: (e) => erros.push(e) });
    // The failure comes through the watch's own error callback, after the subscription is in
    // place, and must reach the subscriber as a single error.
    nav.erro(code);
    expect(erros.map((e) => e.kind)).toEqual([kind]);
  });
});
