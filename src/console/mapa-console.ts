// The maps of the console: a centre with an optional circle; on the perimeter page the owner drags the centre.
export interface PontoMapa {
  readonly latitude: number;
  readonly longitude: number;
}

export interface OpcoesMapa {
  readonly ponto: PontoMapa;
  /** The circle's radius in metres; no circle when absent. */
  readonly raioM?: number;
  /** The owner may drag the centre (or click the map to move it there). */
  readonly editavel: boolean;
  readonly zoom: number;
}

export interface MapaConsole {
  /** Moves the centre (and the circle); `enquadrar` also brings it into view. */
  mostrar(ponto: PontoMapa, raioM: number | undefined, enquadrar: boolean): void;
  /** Told where the owner put the centre. */
  aoMover(ouvinte: (ponto: PontoMapa) => void): void;
  dispose(): void;
}

export type CriarMapaConsole = (elemento: HTMLElement, opcoes: OpcoesMapa) => Promise<MapaConsole>;

/** Leaflet, loaded with the first page that shows a map. */
export const criarMapaLeaflet: CriarMapaConsole = async (elemento, opcoes) => {
  const { MapaConsoleLeaflet } = await import('./mapa-console-leaflet');
  return new MapaConsoleLeaflet(elemento, opcoes);
};
