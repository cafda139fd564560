// Reads a perimeter document into a `Perimetro`, and writes the perimeter block of a punch.
import type { CollectionReference, DocumentData } from '../cloud/document-store';
import { getGeoPoint } from '../cloud/document-operations';
import { GeoPoint } from '../cloud/geo-point';
import { getBoolean, getDouble, getStringSafe } from '../foundation/readers';
import { Perimetro } from './perimetro';

export const PerimetroConverterFirebase = {
  /** A deleted perimeter reads as the empty one; without a geographic point it is not located. */
  fromMap(dados: DocumentData, id: string): Perimetro {
    if (getBoolean(dados, 'excluido') === true) return Perimetro.vazio;
    const ponto = getGeoPoint(dados);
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
