// Where the perimeter map's tiles come from: a build setting, the public OpenStreetMap tiles by default.
import { buildText } from '../../foundation/build-variables';

/** The public OpenStreetMap tile service, used when the build names no other. */
export const MAPA_TILES_PADRAO = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
/** The attribution OpenStreetMap asks for, in the terminal's language. */
export const MAPA_ATRIBUICAO_PADRAO =
  '&copy; colaboradores do <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

export interface MapaTiles {
  /** Absent: no tiles at all, the map draws over its plain background. */
  readonly url: string | undefined;
  readonly atribuicao: string;
}

/**
 * The tile address is the build variable VORN_MAPA_TILES_URL (a {z}/{x}/{y} template; "none" for
 * no tiles), with its attribution in VORN_MAPA_TILES_ATRIBUICAO.
 */
export function mapaTiles(variables?: Readonly<Record<string, unknown>>): MapaTiles {
  const url = buildText('VORN_MAPA_TILES_URL', variables);
  if (url === undefined) return { url: MAPA_TILES_PADRAO, atribuicao: MAPA_ATRIBUICAO_PADRAO };
  return {
    url: url === 'none' ? undefined : url,
    atribuicao: buildText('VORN_MAPA_TILES_ATRIBUICAO', variables) ?? '',
  };
}
