// The map of the perimeter screen: the device's marker and the nearest perimeter's circle, handed to the perimeter controller.
import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import type { Listenable } from '../foundation/change-notifier';
import { useListenable } from '../foundation/use-listenable';
import type { MapCircle, MapMarker, MapView, MapViewController } from '../platform/map-view';
import type { Localizacao } from '../records/localizacao';
import { MAPA_RAIO_MINIMO_CIRCULO_M, MAPA_ZOOM_MAXIMO, MAPA_ZOOM_MINIMO } from './location-constants';
import { cameraEm } from './perimetro-controller';
import type { PerimetroProximo } from '../records/perimetro-proximo';
import { mapaTiles } from '../ui/map/mapa-tiles';

/** Makes the map inside `element`, first looking at `localizacao`. */
export type CriarMapa = (element: HTMLElement, localizacao: Localizacao) => Promise<MapView>;

/** The perimeter controller as the map reads it. */
export interface PerimetroDoMapa extends Listenable {
  readonly localizacao: Localizacao | undefined;
  readonly resultado: PerimetroProximo;
  atualizarMapa(mapa: MapViewController): void;
  soltarMapa(mapa: MapViewController): void;
}

/** Leaflet, loaded with the screen that needs it, over the build's tile address. */
export const criarMapaLeaflet: CriarMapa = async (element, localizacao) => {
  const { LeafletMapView } = await import('../platform/leaflet-map-view');
  const tiles = mapaTiles();
  return new LeafletMapView(element, {
    camera: cameraEm(localizacao),
    minZoom: MAPA_ZOOM_MINIMO,
    maxZoom: MAPA_ZOOM_MAXIMO,
    tileUrl: tiles.url,
    attribution: tiles.atribuicao,
  });
};

/** The marker "2" at the location; the circle "1" of the result's perimeter, never under 10 m. */
export function desenhoDoMapa(
  localizacao: Localizacao,
  resultado: PerimetroProximo,
): { markers: MapMarker[]; circles: MapCircle[] } {
  const markers = [{ id: '2', latitude: localizacao.latitude, longitude: localizacao.longitude }];
  const perimetro = resultado.perimetro;
  const circles = perimetro.localizado
    ? [
        {
          id: '1',
          latitude: perimetro.latitude,
          longitude: perimetro.longitude,
          radiusM: Math.max(perimetro.raio, MAPA_RAIO_MINIMO_CIRCULO_M),
          fillColor: '#2196F3',
          fillOpacity: 0.2,
        },
      ]
    : [];
  return { markers, circles };
}

export function PerimetroMapa({
  perimetro,
  criarMapa = criarMapaLeaflet,
}: {
  readonly perimetro: PerimetroDoMapa;
  readonly criarMapa?: CriarMapa;
}) {
  const elemento = useRef<HTMLDivElement>(null);
  const [mapa, setMapa] = useState<MapView>();
  useListenable(perimetro);
  const localizacao = perimetro.localizacao;
  const resultado = perimetro.resultado;
  // The first camera is on the location the screen opened with; later ones come from the controller.
  const inicial = useRef(localizacao);

  useEffect(() => {
    const element = elemento.current;
    if (!element || !inicial.current) return;
    let feito: MapView | undefined;
    let ativo = true;
    void criarMapa(element, inicial.current).then((novo) => {
      if (!ativo) return novo.dispose();
      feito = novo;
      setMapa(novo);
      perimetro.atualizarMapa(novo);
    });
    return () => {
      ativo = false;
      if (feito) {
        perimetro.soltarMapa(feito);
        feito.dispose();
      }
    };
  }, [perimetro, criarMapa]);

  useEffect(() => {
    if (!mapa || !localizacao) return;
    const { markers, circles } = desenhoDoMapa(localizacao, resultado);
    mapa.setMarkers(markers);
    mapa.setCircles(circles);
  }, [mapa, localizacao, resultado]);

  return (
    <Box
      ref={elemento}
      data-testid="perimetro-mapa"
      data-mapa={mapa ? 'pronto' : 'criando'}
      sx={{ position: 'absolute', inset: 0, bgcolor: '#E5E3DF' }}
    />
  );
}
