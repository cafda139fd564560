// The voice indicator: a small live badge telling what the recogniser is doing.
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import type { Listenable } from '../foundation/change-notifier';
import { useIsCompact } from '../foundation/responsive';
import { useListenable } from '../foundation/use-listenable';
import { BRAND_COLOR } from '../ui/theme/vorn-theme';
import { FalaStatus } from './comando-voz';
import type { ComandoVozController } from './comando-voz-controller';

export const COR_INDICADOR_ALERTA = '#D32F2F';

/** The connectivity as the indicator reads it. */
export interface ConexaoObservada extends Listenable {
  readonly online: boolean;
}

export interface IndicadorFala {
  readonly texto: string;
  readonly alerta: boolean;
}

/**
 * What the indicator says, or undefined when it is not shown (no recognition here, or switched off).
 * Recognition needs the network unless it runs on the device: in offline mode with on-device
 * recognition, or with a plugin that does not say where it recognises.
 */
export function indicadorFala(
  voz: Pick<
    ComandoVozController,
    'suportado' | 'ativo' | 'status' | 'modoOffline' | 'falhaMicrofone' | 'reconhecimentoNoAparelho'
  >,
  online: boolean,
  textoAguardando: string,
): IndicadorFala | undefined {
  if (!voz.suportado || !voz.ativo) return undefined;
  if (voz.falhaMicrofone === 'negado') return { texto: 'Microfone bloqueado', alerta: true };
  if (voz.falhaMicrofone === 'ausente') return { texto: 'Sem microfone', alerta: true };
  const texto =
    voz.status === FalaStatus.aguardando
      ? textoAguardando
      : voz.status === FalaStatus.encontrado
        ? 'Entendi...'
        : voz.status === FalaStatus.ignorado
          ? 'Não entendi...'
          : 'Escutando...';
  const semRede =
    !voz.modoOffline ||
    voz.reconhecimentoNoAparelho === 'unavailable' ||
    voz.reconhecimentoNoAparelho === 'downloadable';
  if (semRede && !online) return { texto: texto + ' (offline)', alerta: true };
  return { texto, alerta: false };
}

const onda = keyframes`
  0%, 100% { transform: scaleY(0.3); }
  50% { transform: scaleY(1); }
`;

/** Five white bars rising and falling in turn, a 1.2-second cycle. */
function Onda() {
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
  readonly comandoVoz: ComandoVozController;
  readonly conexao: ConexaoObservada;
  readonly textoAguardando: string;
  /** The brand colour when none is given. */
  readonly corFundo?: string;
  readonly larguraTotal?: boolean;
}

export function MenuMonitoramentoFalaWidget(props: MenuMonitoramentoFalaWidgetProps) {
  const { comandoVoz, conexao, textoAguardando, corFundo = BRAND_COLOR, larguraTotal = false } = props;
  useListenable(comandoVoz, (voz) => voz.version);
  const online = useListenable(conexao, (c) => c.online);
  const compact = useIsCompact();
  const indicador = indicadorFala(comandoVoz, online, textoAguardando);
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
