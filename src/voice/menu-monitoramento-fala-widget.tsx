// The voice indicator: a small live badge telling what the recogniser is doing.
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useIsCompact } from '../foundation/responsive';
import { useListenable } from '../foundation/use-listenable';
import { BRAND_COLOR } from '../ui/theme/vorn-theme';
import type { ComandosVoz } from '../records/comandos-voz';
import { COR_INDICADOR_ALERTA, indicadorFala, type ConexaoObservada } from './indicador-fala';

/**
 * Draws the voice badge from the engine's state and the connectivity. Both are observed,
 * `indicadorFala` turns them into a text and a warning flag, and the component turns those into
 * colour, size and data attributes, or renders nothing. These keyframes stretch the bars of the
 * wave beside the text.
 */
const onda = keyframes`
  0%, 100% { transform: scaleY(0.3); }
  50% { transform: scaleY(1); }
`;

/** Five white bars rising and falling in turn, a 1.2-second cycle. */
function Onda() {
  // Each bar starts 0.15 s after the one before, so the last starts at 0.6 s, half a cycle behind
  // the first. The wave is decoration, hence hidden from screen readers.
  return (
    <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', gap: '2px', height: 14 }}>
      {[0, 1, 2, 3, 4].map((barra) => (
        <Box
          key={barra}
          sx={{
            width: 3,
            height: '100%',
            borderRadius: 1,
            backgroundColor: '#FFFFFF',
            animation: `${onda} 1.2s ease-in-out ${barra * 0.15}s infinite`,
          }}
        />
      ))}
    </Box>
  );
}

export interface MenuMonitoramentoFalaWidgetProps {
  readonly comandoVoz: ComandosVoz;
  readonly conexao: ConexaoObservada;
  readonly textoAguardando: string;
  /** The brand colour when none is given. */
  readonly corFundo?: string;
  readonly larguraTotal?: boolean;
}

export function MenuMonitoramentoFalaWidget(props: MenuMonitoramentoFalaWidgetProps) {
  const { comandoVoz, conexao, textoAguardando, corFundo = BRAND_COLOR, larguraTotal = false } = props;
  // The returned version is not used: the call is there to render again when it changes, since the
  // engine's fields are read directly from `comandoVoz` below.
  useListenable(comandoVoz, (voz) => voz.version);
  const online = useListenable(conexao, (c) => c.online);
  const compact = useIsCompact();
  const indicador = indicadorFala(comandoVoz, online, textoAguardando);
  // This return has to stay below the hooks, as React needs the same hooks in the same order on
  // every render.
  if (!indicador) return null;
  return (
    <Box
      data-testid="indicador-voz"
      data-status={comandoVoz.falhaMicrofone ?? comandoVoz.status}
      data-alerta={indicador.alerta ? 'sim' : 'nao'}
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 1.5,
        py: 0.5,
        borderRadius: '4px',
        backgroundColor: indicador.alerta ? COR_INDICADOR_ALERTA : corFundo,
        color: '#FFFFFF',
        width: larguraTotal ? '100%' : undefined,
        boxSizing: 'border-box',
        fontSize: compact ? 14 * 0.7 : 14,
        fontWeight: 500,
        whiteSpace: 'nowrap',
      }}
    >
      <Onda />
      <span>{indicador.texto}</span>
    </Box>
  );
}
