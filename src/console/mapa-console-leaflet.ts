// The console's maps over Leaflet, with the build's tile address; a map without tiles still shows its marker and circle.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { ICONE_PADRAO, TILE_EM_FALTA } from '../platform/leaflet-map-view';
import { mapaTiles } from '../ui/map/mapa-tiles';
import { BRAND_COLOR } from '../ui/theme/vorn-theme';
import type { MapaConsole, OpcoesMapa, PontoMapa } from './mapa-console';

/**
 * Given to both the map and the tile layer, so zooming in stops at the same level for both.
 */
const ZOOM_MAXIMO = 19;

export class MapaConsoleLeaflet implements MapaConsole {
  readonly #mapa: L.Map;
  readonly #marcador: L.Marker;
  /**
   * Undefined while no circle is drawn; the drag and click handlers therefore reach it with ?.
   */
  #circulo: L.Circle | undefined;
  readonly #ouvintes: Array<(ponto: PontoMapa) => void> = [];
  /**
   * Stays undefined where the environment has no ResizeObserver; the map then works without
   * following size changes.
   */
  readonly #resize: ResizeObserver | undefined;

  /**
   * A map that is not editable is a still picture: no zoom, dragging or keyboard, and no
   * attribution control. The marker and circle are drawn in both cases.
   */
  constructor(elemento: HTMLElement, { ponto, raioM, editavel, zoom }: OpcoesMapa) {
    const interativo = editavel;
    this.#mapa = L.map(elemento, {
      center: [ponto.latitude, ponto.longitude],
      zoom,
      maxZoom: ZOOM_MAXIMO,
      zoomControl: interativo,
      dragging: interativo,
      scrollWheelZoom: interativo,
      doubleClickZoom: interativo,
      touchZoom: interativo,
      boxZoom: interativo,
      keyboard: interativo,
      attributionControl: interativo,
    });
    const tiles = mapaTiles();
    // Without a tile address no layer is added, and the marker and circle lie on the bare
    // background.
    if (tiles.url) {
      L.tileLayer(tiles.url, {
        attribution: tiles.atribuicao,
        maxZoom: ZOOM_MAXIMO,
        errorTileUrl: TILE_EM_FALTA,
      }).addTo(this.#mapa);
    }
    this.#marcador = L.marker([ponto.latitude, ponto.longitude], {
      icon: ICONE_PADRAO,
      draggable: editavel,
      autoPan: true,
      alt: editavel ? 'Centro do perímetro (arraste para mover)' : 'Local da marcação',
      keyboard: editavel,
    }).addTo(this.#mapa);
    this.#desenharCirculo(ponto, raioM);
    if (editavel) {
      // The circle follows the marker while it is dragged; the page hears where it was let go.
      this.#marcador.on('drag', () => this.#circulo?.setLatLng(this.#marcador.getLatLng()));
      // Listeners are told once, on release, and not at every step of the drag.
      this.#marcador.on('dragend', () => this.#avisar(this.#marcador.getLatLng()));
      // A click is the other way to move the centre: marker and circle jump there before the
      // listeners hear of it.
      this.#mapa.on('click', (event: L.LeafletMouseEvent) => {
        this.#marcador.setLatLng(event.latlng);
        this.#circulo?.setLatLng(event.latlng);
        this.#avisar(event.latlng);
      });
    }
    if (typeof ResizeObserver === 'function') {
      // Leaflet remembers the size of its container, so it has to be told when the element grows
      // or shrinks; otherwise it would go on drawing for the old size.
      this.#resize = new ResizeObserver(() => this.#mapa.invalidateSize());
      this.#resize.observe(elemento);
    }
  }

  /**
   * Moving the marker from here does not tell the listeners, so a page that passes back the point
   * it just heard about does not start a loop.
   */
  mostrar(ponto: PontoMapa, raioM: number | undefined, enquadrar: boolean): void {
    this.#marcador.setLatLng([ponto.latitude, ponto.longitude]);
    this.#desenharCirculo(ponto, raioM);
    if (!enquadrar) return;
    // With a circle the view is fitted around it with 24 pixels to spare, going no closer than
    // zoom 18. Without one it centres on the point and keeps the current zoom.
    if (this.#circulo) this.#mapa.fitBounds(this.#circulo.getBounds(), { padding: [24, 24], maxZoom: 18 });
    else this.#mapa.setView([ponto.latitude, ponto.longitude]);
  }

  aoMover(ouvinte: (ponto: PontoMapa) => void): void {
    this.#ouvintes.push(ouvinte);
  }

  dispose(): void {
    // The observer stops first, so no size change reaches a map that has already been removed.
    this.#resize?.disconnect();
    this.#mapa.remove();
  }

  #desenharCirculo(ponto: PontoMapa, raioM: number | undefined): void {
    // Written as a negated comparison so that NaN, as well as zero and negative radii, removes the
    // circle.
    if (raioM === undefined || !(raioM > 0)) {
      this.#circulo?.remove();
      this.#circulo = undefined;
      return;
    }
    if (this.#circulo) {
      // An existing circle is moved and resized instead of being made again, so there is at most
      // one on the map.
      this.#circulo.setLatLng([ponto.latitude, ponto.longitude]);
      this.#circulo.setRadius(raioM);
      return;
    }
    this.#circulo = L.circle([ponto.latitude, ponto.longitude], {
      radius: raioM,
      color: BRAND_COLOR,
      weight: 2,
      fillColor: BRAND_COLOR,
      fillOpacity: 0.2,
      className: 'circulo-perimetro',
    }).addTo(this.#mapa);
  }

  /**
   * Turns Leaflet's lat and lng into the console's own point, so listeners do not depend on
   * Leaflet's types.
   */
  #avisar(latLng: L.LatLng): void {
    const ponto = { latitude: latLng.lat, longitude: latLng.lng };
    for (const ouvinte of this.#ouvintes) ouvinte(ponto);
  }
}
