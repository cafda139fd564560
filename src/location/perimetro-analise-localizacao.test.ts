// Tests of the nearest-perimeter analysis, against distances worked out independently of its formula.
import { describe, expect, it } from 'vitest';
import { Localizacao } from '../records/localizacao';
import { Perimetro } from '../records/perimetro';
import { PerimetroAnaliseLocalizacao } from './perimetro-analise-localizacao';
import { PerimetroProximo } from '../records/perimetro-proximo';
import { PerimetroStatus } from '../records/perimetro-status';

/**
 * Sphere radius in metres, shared by both helpers below, so that metres turned into degrees come
 * back as the same metres through the chord.
 */
const R = 6378137;
const GRAUS = Math.PI / 180;

/**
 * The central angle from the chord between the two points as unit vectors in space (no haversine):
 * exact at short distances, where the law of cosines loses its digits.
 */
function distanciaPorCorda(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
) {
  // A point as x, y, z on a sphere of radius 1. Longitudes 360 degrees apart give the same vector,
  // so the antimeridian needs no case of its own.
  const vetor = ({ latitude, longitude }: { latitude: number; longitude: number }) => [
    Math.cos(latitude * GRAUS) * Math.cos(longitude * GRAUS),
    Math.cos(latitude * GRAUS) * Math.sin(longitude * GRAUS),
    Math.sin(latitude * GRAUS),
  ];
  const [p, q] = [vetor(a), vetor(b)];
  // The straight line through the sphere, in radii: 0 for the same point, 2 for opposite ones.
  const corda = Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
  // Half the chord is the sine of half the central angle; the full angle times the radius gives
  // metres along the surface.
  return R * 2 * Math.asin(corda / 2);
}

/** Along a meridian the distance is the radius times the difference of latitude in radians. */
const grausAoNorte = (metros: number) => metros / R / GRAUS;

const perimetro = (id: string, latitude: number, longitude: number, raio: number, localizado = true) =>
  new Perimetro({ id, descricao: id, latitude, longitude, raio, localizado });

/**
 * Neither coordinate is 0, since calcular rejects a location with a zero in either.
 */
const SEDE = { latitude: -23.561414, longitude: -46.655881 };

describe('PerimetroAnaliseLocalizacao.calcular', () => {
  // Rows with an expected distance also check the chord helper; the others rely on it alone. By
  // the chord, the antimeridian row is about 84 m apart, 34 m beyond its radius of 50, and the
  // pole row about 22 m, inside its radius of 30.
  it.each([
    // [case, centre, location, radius, expected centre distance]
    [
      '100.4 m north of the centre',
      SEDE,
      { ...SEDE, latitude: SEDE.latitude + grausAoNorte(100.4) },
      100.9,
      100.4,
    ],
    ['100.49 m north', SEDE, { ...SEDE, latitude: SEDE.latitude + grausAoNorte(100.49) }, 100.9, 100.49],
    ['100.51 m north', SEDE, { ...SEDE, latitude: SEDE.latitude + grausAoNorte(100.51) }, 100.9, 100.51],
    ['across town', SEDE, { latitude: -23.55052, longitude: -46.633308 }, 200, undefined],
    [
      'across the antimeridian',
      { latitude: 10, longitude: 179.9995 },
      { latitude: 10.0003, longitude: -179.9998 },
      50,
      undefined,
    ],
    [
      'near a pole',
      { latitude: 89.9999, longitude: 10 },
      { latitude: 89.9999, longitude: -170 },
      30,
      undefined,
    ],
  ])('%s', (_caso, centro, local, raio, esperadaCentro) => {
    const distanciaCentro = distanciaPorCorda(centro, local);
    if (esperadaCentro !== undefined) expect(distanciaCentro).toBeCloseTo(esperadaCentro, 6);
    // The distance is rounded but the radius is cut to whole metres: 100.51 against 100.9 becomes
    // 101 - 100 = 1, while 100.49 becomes 100 - 100 = 0. Inside, the difference is held at 0.
    const alem = Math.max(0, Math.round(distanciaCentro) - Math.trunc(raio));
    const alvo = perimetro('p1', centro.latitude, centro.longitude, raio);
    const resultado = PerimetroAnaliseLocalizacao.calcular(
      new Localizacao(local.latitude, local.longitude, 7),
      [alvo],
    );
    expect(resultado.perimetro).toBe(alvo);
    expect(resultado.distancia).toBe(alem);
    expect(resultado.status).toBe(alem === 0 ? PerimetroStatus.dentro : PerimetroStatus.fora);
    expect(resultado.valido).toBe(true);
  });

  it('puts the edge where whole metres say: 100.49 m against 100.9 m is inside, 100.51 m is 1 m outside', () => {
    const alvo = [perimetro('p1', SEDE.latitude, SEDE.longitude, 100.9)];
    const a = (metros: number) =>
      PerimetroAnaliseLocalizacao.calcular(
        new Localizacao(SEDE.latitude + grausAoNorte(metros), SEDE.longitude, 3),
        alvo,
      );
    expect([a(100.49).status, a(100.49).distancia]).toEqual([PerimetroStatus.dentro, 0]);
    // Outside although 100.51 is less than 100.9, because the radius counts as 100 and the
    // distance as 101.
    expect([a(100.51).status, a(100.51).distancia]).toEqual([PerimetroStatus.fora, 1]);
  });

  it('reports against the nearest centre, not the nearest edge', () => {
    // Inside the large one (centre 300 m away, radius 1 km), outside the small one (centre 100 m, radius 20 m).
    const grande = perimetro('grande', SEDE.latitude + grausAoNorte(300), SEDE.longitude, 1000);
    const pequeno = perimetro('pequeno', SEDE.latitude - grausAoNorte(100), SEDE.longitude, 20);
    // Listed first although farthest, so the search has to replace its candidate twice: 5000 m,
    // then 300 m, then 100 m.
    const longe = perimetro('longe', SEDE.latitude + grausAoNorte(5000), SEDE.longitude, 10);
    const resultado = PerimetroAnaliseLocalizacao.calcular(
      new Localizacao(SEDE.latitude, SEDE.longitude, 5),
      [longe, grande, pequeno],
    );
    expect(resultado.perimetro).toBe(pequeno);
    expect(resultado.status).toBe(PerimetroStatus.fora);
    // The 100 m to the small centre less its radius of 20 m.
    expect(resultado.distancia).toBe(80);
  });

  it('of centres at the same distance takes the one listed first', () => {
    const primeiro = perimetro('a', SEDE.latitude, SEDE.longitude, 10);
    const segundo = perimetro('b', SEDE.latitude, SEDE.longitude, 500);
    const local = new Localizacao(SEDE.latitude + grausAoNorte(50), SEDE.longitude, 5);
    // Both centres are the same point, so the distances are exactly equal and only the order of
    // the list can decide. The radii differ, which shows that a larger one gains no preference.
    expect(PerimetroAnaliseLocalizacao.calcular(local, [primeiro, segundo]).perimetro).toBe(primeiro);
    expect(PerimetroAnaliseLocalizacao.calcular(local, [segundo, primeiro]).perimetro).toBe(segundo);
  });

  it('ignores the precision of the location', () => {
    const alvo = [perimetro('p1', SEDE.latitude, SEDE.longitude, 100)];
    const em = (precisao: number) =>
      PerimetroAnaliseLocalizacao.calcular(
        new Localizacao(SEDE.latitude + grausAoNorte(150), SEDE.longitude, precisao),
        alvo,
      );
    // Each result carries its own location, and the two differ in precision. Giving both the same
    // location leaves only the analysis itself to compare: 150 m from the centre, with a radius of
    // 100 m.
    expect(em(1).equals(new PerimetroProximo({ ...em(5000), localizacao: em(1).localizacao }))).toBe(true);
  });

  // The first two locations lie about 11 m and 7 m from their centres, well within 100 m, so it is
  // the zero coordinate that makes them invalid. In the last row the location is usable but the
  // distance is not a number, which never compares as nearer, so no perimeter is picked.
  it.each([
    ['on the equator', new Localizacao(0, -46.6, 5), [perimetro('p1', 0.0001, -46.6, 100)]],
    ['on the prime meridian', new Localizacao(51.5, 0, 5), [perimetro('p1', 51.5, 0.0001, 100)]],
    ['without numbers', new Localizacao(Number.NaN, -46.6, 5), [perimetro('p1', -23.5, -46.6, 100)]],
    ['with no perimeters', new Localizacao(-23.5, -46.6, 5), []],
    [
      'against a centre without numbers',
      new Localizacao(-23.5, -46.6, 5),
      [perimetro('p1', Number.NaN, -46.6, 100)],
    ],
  ])('a location %s gives the invalid result', (_caso, local, perimetros) => {
    const resultado = PerimetroAnaliseLocalizacao.calcular(local, perimetros);
    // Identity, not equality: the shared invalid instance itself must come back.
    expect(resultado).toBe(PerimetroProximo.invalido);
    expect(resultado.valido).toBe(false);
  });

  it('is unknown when the nearest perimeter is not located', () => {
    // The centre is exactly the location, so distance alone would say inside; the missing
    // `localizado` has to be looked at before the distance.
    const semCentro = perimetro('p1', -23.5, -46.6, 100, false);
    const resultado = PerimetroAnaliseLocalizacao.calcular(new Localizacao(-23.5, -46.6, 5), [semCentro]);
    expect(resultado.status).toBe(PerimetroStatus.desconhecido);
    expect(resultado.valido).toBe(false);
  });
});
