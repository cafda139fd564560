// Reads a perimeter document into a `Perimetro`, and writes the perimeter block of a punch.
import type { CollectionReference } from '../cloud/document-reference';
import { GeoPoint } from '../cloud/geo-point';
import { getBoolean, getDouble, getStringSafe, type ReadableMap } from '../foundation/readers';
import { Perimetro } from './perimetro';

function valor(dados: ReadableMap, chave: string): unknown {
  return dados instanceof Map ? dados.get(chave) : (dados as Readonly<Record<string, unknown>>)[chave];
}

export const PerimetroConverterFirebase = {
  /** A deleted perimeter reads as the empty one; without a geographic point it is not located. */
  fromMap(dados: ReadableMap, id: string): Perimetro {
    if (getBoolean(dados, 'excluido') === true) return Perimetro.vazio;
    const coordenada = valor(dados, 'coordenada');
    const ponto = coordenada instanceof GeoPoint ? coordenada : undefined;
    return new Perimetro({
      id,
      descricao: getStringSafe(dados, 'descricao'),
      latitude: ponto?.latitude ?? 0,
      longitude: ponto?.longitude ?? 0,
      raio: getDouble(dados, 'raio') ?? 0,
      localizado: ponto !== undefined,
    });
  },

  /**
   * The block embedded in a punch, in writing order; `perimetros` is the current terminal's account
   * perimeter collection. A perimeter that is not located gives an empty map.
   */
  toMap(perimetro: Perimetro, perimetros: CollectionReference): Record<string, unknown> {
    if (!perimetro.localizado) return {};
    return {
      ref: perimetros.doc(perimetro.id),
      coordenada: new GeoPoint(perimetro.latitude, perimetro.longitude),
      descricao: perimetro.descricao,
      raio: perimetro.raio,
    };
  },
};
