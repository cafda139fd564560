// A map on screen: its camera, one marker and one circle; the Leaflet implementation is in leaflet-map-view.ts.

/** Where the camera looks. Bearing and tilt are in degrees; a flat map honours only 0 for both. */
export interface MapCamera {
  readonly latitude: number;
  readonly longitude: number;
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

export interface MapMarker {
  readonly id: string;
  readonly latitude: number;
  readonly longitude: number;
}

export interface MapCircle {
  readonly id: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusM: number;
  /** CSS colour of the fill. */
  readonly fillColor: string;
  /** 0 to 1. */
  readonly fillOpacity: number;
}

/** What the perimeter controller holds of a map: it moves the camera, and releases the map. */
export interface MapViewController {
  animateCamera(camera: MapCamera): Promise<void>;
  dispose(): void;
}

/** The whole map as its screen draws it. */
export interface MapView extends MapViewController {
  /** Replaces the markers shown. */
  setMarkers(markers: readonly MapMarker[]): void;
  /** Replaces the circles shown. */
  setCircles(circles: readonly MapCircle[]): void;
}

/** Test map: records every camera move and what it was last given to draw. */
export class FakeMapView implements MapView {
  readonly cameras: MapCamera[] = [];
  markers: readonly MapMarker[] = [];
  circles: readonly MapCircle[] = [];
  disposed = false;

  async animateCamera(camera: MapCamera): Promise<void> {
    this.cameras.push(camera);
  }

  setMarkers(markers: readonly MapMarker[]): void {
    this.markers = markers;
  }

  setCircles(circles: readonly MapCircle[]): void {
    this.circles = circles;
  }

  dispose(): void {
    this.disposed = true;
  }
}
