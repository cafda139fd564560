// The texts of the perimeter screen: the summary's lines and the distance badge.
import type { PerimetroProximo } from '../records/perimetro-proximo';
import { PerimetroStatus } from '../records/perimetro-status';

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
