// The texts of the perimeter screen: the summary's lines and the distance badge.
import { buildText } from '../foundation/build-variables';
import type { PerimetroProximo } from '../records/perimetro-proximo';
import { PerimetroStatus } from '../records/perimetro-status';

/** The public OpenStreetMap tile service, used when the build names no other. */
export const MAPA_TILES_PADRAO = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const MAPA_ATRIBUICAO_PADRAO =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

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

/** The summary's lines under "Localização ativa": the number of perimeters and, when known, where the terminal is. */
export function linhasResumo(quantidadePerimetros: number, resultado: PerimetroProximo): string[] {
  const linhas = ['Localização ativa'];
  if (quantidadePerimetros === 0) linhas.push('Nenhum perímetro ativo');
  else if (quantidadePerimetros === 1) linhas.push('Um perímetro ativo');
  else linhas.push(`${quantidadePerimetros} perímetros ativos`);
  if (resultado.valido) {
    const onde = resultado.status === PerimetroStatus.dentro ? 'dentro' : 'fora';
    linhas.push(onde.charAt(0).toUpperCase() + onde.slice(1) + ' do perímetro');
  }
  return linhas;
}

/** The badge's text, or absent when the terminal is inside (below 1 metre beyond the edge). */
export function textoDistancia(distancia: number): string | undefined {
  if (!(distancia >= 1)) return undefined;
  return `${distancia} ${distancia === 1 ? 'metro' : 'metros'}`;
}
