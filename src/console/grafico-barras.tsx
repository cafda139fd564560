// Punches per day as a small bar chart in plain SVG: one bar per day, its total over it, the day under it.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { TotalDia } from './console-api';

/**
 * These sizes are units of the viewBox, not screen pixels: the SVG stretches to the width of its
 * container and the drawing scales with it.
 */
const LARGURA = 560;
const ALTURA = 180;
/**
 * Room above the tallest bar for its total, which is written 6 units over the bar.
 */
const MARGEM_TOPO = 22;
const MARGEM_BASE = 34;

/** "21/12" of "2026-12-21". */
export const diaCurto = (dia: string): string => `${dia.slice(8, 10)}/${dia.slice(5, 7)}`;

export function GraficoBarras({
  totais,
  selecionado,
  aoEscolher,
}: {
  /**
   * The day is used as the key of its column, so a day must not appear twice.
   */
  readonly totais: readonly TotalDia[];
  readonly selecionado?: string;
  /**
   * Without it the columns take no click and show no pointer cursor.
   */
  readonly aoEscolher?: (dia: string) => void;
}) {
  const theme = useTheme();
  // The 1 keeps the division below from being by zero when the days have no punches or the list is
  // empty.
  const maximo = Math.max(1, ...totais.map((t) => t.total));
  // The width of one day's column. Seven days give 560 / 7 = 80, and the bar takes 60% of that,
  // 48; with few days the bar stops growing at 56.
  const passo = totais.length > 0 ? LARGURA / totais.length : LARGURA;
  const largura = Math.min(56, passo * 0.6);
  // The height left for the tallest bar: 180 - 22 - 34 = 124.
  const area = ALTURA - MARGEM_TOPO - MARGEM_BASE;
  // The drawing is exposed as a single image, so its label spells out the days and totals for
  // screen readers.
  const descricao = totais.map((t) => `${diaCurto(t.dia)}: ${t.total}`).join(', ');
  return (
    <Box
      component="svg"
      viewBox={`0 0 ${LARGURA} ${ALTURA}`}
      role="img"
      aria-label={`Marcações por dia: ${descricao || 'nenhuma'}`}
      data-testid="grafico-por-dia"
      sx={{ width: '100%', height: 'auto', maxHeight: 220, display: 'block' }}
    >
      <line
        x1={0}
        x2={LARGURA}
        y1={ALTURA - MARGEM_BASE}
        y2={ALTURA - MARGEM_BASE}
        stroke={theme.palette.divider}
      />
      {totais.map((total, indice) => {
        // Proportional to the busiest day: 4 punches against a maximum of 8 give 62 of the 124
        // units.
        const altura = (total.total / maximo) * area;
        // Centres the bar in its column: with seven days the first starts at (80 - 48) / 2 = 16
        // and the second at 96.
        const x = indice * passo + (passo - largura) / 2;
        // In SVG y grows downwards, so the top is the base line at 146 minus the height: 84 for a
        // bar of 62, and 22 for the tallest.
        const y = ALTURA - MARGEM_BASE - altura;
        const ativo = total.dia === selecionado;
        return (
          <g
            key={total.dia}
            data-dia={total.dia}
            onClick={aoEscolher ? () => aoEscolher(total.dia) : undefined}
            style={{ cursor: aoEscolher ? 'pointer' : undefined }}
          >
            <title>{`${diaCurto(total.dia)}: ${total.total} ${total.total === 1 ? 'marcação' : 'marcações'}`}</title>
            {/* The whole column takes the click, not only a short bar. */}
            <rect x={indice * passo} y={0} width={passo} height={ALTURA} fill="transparent" />
            <rect
              x={x}
              y={y}
              width={largura}
              height={Math.max(altura, total.total > 0 ? 2 : 0)}
              rx={4}
              fill={ativo ? theme.palette.secondary.main : theme.palette.primary.main}
            />
            <text
              x={x + largura / 2}
              y={y - 6}
              textAnchor="middle"
              fontSize={13}
              fontWeight={600}
              fill={theme.palette.text.primary}
            >
              {total.total}
            </text>
            <text
              x={x + largura / 2}
              y={ALTURA - MARGEM_BASE + 20}
              textAnchor="middle"
              fontSize={12}
              fontWeight={ativo ? 700 : 400}
              fill={theme.palette.text.secondary}
            >
              {diaCurto(total.dia)}
            </text>
          </g>
        );
      })}
    </Box>
  );
}
