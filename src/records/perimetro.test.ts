// Tests of the perimeter record and of the nearest-perimeter analysis it feeds.
import { describe, expect, it } from 'vitest';
import { CollectionReference, DocumentReference, type DocumentStore } from '../cloud/document-store';
import { GeoPoint } from '../cloud/geo-point';
import { Localizacao } from './localizacao';
import { Perimetro } from './perimetro';
import { PerimetroConverterFirebase } from './perimetro-converter-firebase';
import { PerimetroProximo } from './perimetro-proximo';
import { PerimetroStatus } from './perimetro-status';

const store = {
  doc: (path: string) => new DocumentReference(store, path),
  collection: (path: string) => new CollectionReference(store, path),
  newId: () => 'novo',
} as unknown as DocumentStore;

/**
 * Spreads the empty perimeter and changes the radius, since `calcularDistancia` reads no other
 * field.
 */
const raio = (metros: number) => new Perimetro({ ...Perimetro.vazio, raio: metros, localizado: true });

describe('Perimetro', () => {
  // The distance is rounded but the radius truncated, so a radius of 100.9 counts as 100. A
  // distance of 100.4 rounds to 100 and gives 0; 100.5 rounds to 101 and gives 1; 99.5 rounds up
  // to 100 and still gives 0; 250.49 rounds to 250 and gives 150.
  it.each([
    [100.4, 100.9, 0],
    [100.5, 100.9, 1],
    [99.5, 100, 0],
    [250.49, 100.2, 150],
    [0, 0, 0],
  ])(
    'a centre distance of %d m against a radius of %d m lies %i m beyond the edge',
    (distancia, metros, alem) => {
      expect(raio(metros).calcularDistancia(distancia)).toBe(alem);
    },
  );

  it('reads a perimeter document', () => {
    // The radius is given as text to show that a numeric text is accepted and read as 120.5.
    const perimetro = PerimetroConverterFirebase.fromMap(
      { descricao: 'Sede', coordenada: new GeoPoint(-23.5, -46.6), raio: '120.5' },
      'p1',
    );
    expect(
      perimetro.equals(
        new Perimetro({
          id: 'p1',
          descricao: 'Sede',
          latitude: -23.5,
          longitude: -46.6,
          raio: 120.5,
          localizado: true,
        }),
      ),
    ).toBe(true);
  });

  // The deleted row has a usable point, yet the whole document is dropped, even the id passed in.
  // The second row's centre is a plain object rather than a `GeoPoint`, so it does not count, but
  // the id and description are kept.
  it.each([
    ['deleted', { excluido: true, coordenada: new GeoPoint(1, 1) }, Perimetro.vazio],
    [
      'without a centre',
      { descricao: 'x', coordenada: { latitude: 1, longitude: 1 } },
      new Perimetro({ ...Perimetro.vazio, id: 'p1', descricao: 'x' }),
    ],
  ])('reads a %s perimeter as not located', (_caso, dados, esperado) => {
    const perimetro = PerimetroConverterFirebase.fromMap(dados, 'p1');
    expect(perimetro.localizado).toBe(false);
    expect(perimetro.equals(esperado)).toBe(true);
  });

  it('writes nothing for a perimeter that is not located', () => {
    // The early return on `localizado` comes before the collection is used, so no reference with
    // an empty id is built.
    expect(
      PerimetroConverterFirebase.toMap(Perimetro.vazio, store.collection('contas/c1/perimetros')),
    ).toEqual({});
  });

  it('is a valid analysis only with a known location, a located perimeter and a known status', () => {
    const local = new Localizacao(-23.5, -46.6, 3);
    const perimetro = new Perimetro({
      id: 'p1',
      descricao: '',
      latitude: -23.5,
      longitude: -46.6,
      raio: 10,
      localizado: true,
    });
    // The base analysis is valid and the overrides are spread last, so each case below breaks a
    // single condition and shows that this one alone is enough to make the result invalid.
    const analise = (campos: Partial<ConstructorParameters<typeof PerimetroProximo>[0]>) =>
      new PerimetroProximo({
        localizacao: local,
        status: PerimetroStatus.fora,
        perimetro,
        distancia: 5,
        ...campos,
      });
    expect(analise({}).valido).toBe(true);
    expect(analise({ status: PerimetroStatus.desconhecido }).valido).toBe(false);
    // One coordinate at exactly 0 is enough to make the location unknown, even with the longitude
    // set.
    expect(analise({ localizacao: new Localizacao(0, -46.6, 3) }).valido).toBe(false);
    expect(analise({ perimetro: Perimetro.vazio }).valido).toBe(false);
    expect(PerimetroProximo.invalido.valido).toBe(false);
  });
});
