// The nearest-perimeter analysis of a location: which perimeter's centre is nearest, and whether the location lies inside it.
import { greatCircleDistanceM } from '../platform/geolocation';
import type { Localizacao } from '../records/localizacao';
import type { Perimetro } from '../records/perimetro';
import { PerimetroProximo } from '../records/perimetro-proximo';
import { PerimetroStatus } from '../records/perimetro-status';

export const PerimetroAnaliseLocalizacao = {
  /**
   * The nearest centre decides, not the nearest edge: a location inside a large perimeter whose
   * centre lies farther than the centre of a small one it is outside of is reported against the
   * small one, as outside. Of centres at the same distance the first in the list wins. The
   * location's precision plays no part. Never fails: a location on the equator or the prime
   * meridian (or without numbers), an empty list, or perimeters without a usable centre give
   * `PerimetroProximo.invalido`.
   */
  calcular(localizacao: Localizacao, perimetros: readonly Perimetro[]): PerimetroProximo {
    const { latitude, longitude } = localizacao;
    if (latitude === 0 || longitude === 0 || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      return PerimetroProximo.invalido;
    }
    let proximo: Perimetro | undefined;
    let menor = Infinity;
    for (const perimetro of perimetros) {
      const distancia = greatCircleDistanceM(perimetro, localizacao);
      // Strictly nearer only: the first of equal distances stays, as a stable sort would keep it.
      if (distancia < menor) {
        menor = distancia;
        proximo = perimetro;
      }
    }
    if (!proximo) return PerimetroProximo.invalido;
    const distancia = proximo.calcularDistancia(menor);
    const status = !proximo.localizado
      ? PerimetroStatus.desconhecido
      : distancia === 0
        ? PerimetroStatus.dentro
        : PerimetroStatus.fora;
    return new PerimetroProximo({ localizacao, status, perimetro: proximo, distancia });
  },
};
