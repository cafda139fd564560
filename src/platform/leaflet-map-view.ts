// The map view over Leaflet, with its style sheet and marker images bundled with the app (never from a CDN).
// Apart from map-view.ts because Leaflet reads `window` when it is imported: Node tests use `FakeMapView`.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import type { MapCamera, MapCircle, MapMarker, MapView } from './map-view';

/** A transparent pixel in place of a tile that cannot be loaded: the plain background shows. */
export const TILE_EM_FALTA = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

// Leaflet finds its default images through the style sheet's address, which a bundle breaks.
export const ICONE_PADRAO = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  // Bottom centre: the tip of the pin is the position.
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
});

export interface LeafletMapViewOptions {
  readonly camera: MapCamera;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** The tile address template ({z}/{x}/{y}); no tile layer at all when absent. */
  readonly tileUrl: string | undefined;
  /** HTML of the tiles' attribution. */
  readonly attribution: string;
}

/**
 * Browser: Leaflet draws a flat map facing north, so bearing and tilt stay 0 and there is no
 * compass to show; dragging, pinch and wheel zoom are on, the zoom buttons are off.
 */
export class LeafletMapView implements MapView {
  readonly #map: L.Map;
  readonly #markers = L.layerGroup();
  readonly #circles = L.layerGroup();
  readonly #resize: ResizeObserver | undefined;
  #disposed = false;

  constructor(element: HTMLElement, options: LeafletMapViewOptions) {
    const { camera } = options;
    this.#map = L.map(element, {
      center: [camera.latitude, camera.longitude],
      zoom: camera.zoom,
      minZoom: options.minZoom,
      maxZoom: options.maxZoom,
      zoomControl: false,
      attributionControl: true,
    });
    if (options.tileUrl) {
      L.tileLayer(options.tileUrl, {
        attribution: options.attribution,
        maxZoom: options.maxZoom,
        errorTileUrl: TILE_EM_FALTA,
      }).addTo(this.#map);
    }
    this.#circles.addTo(this.#map);
    this.#markers.addTo(this.#map);
    // Leaflet measures its element once; the page's layout may still change its size.
    if (typeof ResizeObserver === 'function') {
      this.#resize = new ResizeObserver(() => this.#map.invalidateSize());
      this.#resize.observe(element);
    }
  }

  async animateCamera(camera: MapCamera): Promise<void> {
    if (this.#disposed) return;
    this.#map.setView([camera.latitude, camera.longitude], camera.zoom, { animate: true });
  }

  setMarkers(markers: readonly MapMarker[]): void {
    if (this.#disposed) return;
    this.#markers.clearLayers();
    for (const marker of markers) {
      L.marker([marker.latitude, marker.longitude], {
        icon: ICONE_PADRAO,
        alt: `marcador ${marker.id}`,
      }).addTo(this.#markers);
    }
  }

  setCircles(circles: readonly MapCircle[]): void {
    if (this.#disposed) return;
    this.#circles.clearLayers();
    for (const circle of circles) {
      L.circle([circle.latitude, circle.longitude], {
        radius: circle.radiusM,
        stroke: false,
        fillColor: circle.fillColor,
        fillOpacity: circle.fillOpacity,
        className: `circulo-${circle.id}`,
      }).addTo(this.#circles);
    }
  }

  /** Safe to call more than once: the page and the perimeter controller may both release it. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#resize?.disconnect();
    this.#map.remove();
  }
}
