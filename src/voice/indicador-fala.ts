// What the voice indicator says and when it warns: the text by status, offline, a refused microphone.
import type { Listenable } from '../foundation/change-notifier';
import type { OnDeviceSpeechStatus } from '../platform/speech-channels';
import { FalaStatus } from '../records/comando-voz';
import type { FalhaMicrofone } from '../records/comandos-voz';

export const COR_INDICADOR_ALERTA = '#D32F2F';

/** The connectivity as the indicator reads it. */
export interface ConexaoObservada extends Listenable {
  readonly online: boolean;
}

/** The engine's state the indicator reads. */
export interface EstadoFala {
  readonly suportado: boolean;
  readonly ativo: boolean;
  readonly status: FalaStatus;
  readonly modoOffline: boolean;
  readonly falhaMicrofone: FalhaMicrofone | undefined;
  readonly reconhecimentoNoAparelho: OnDeviceSpeechStatus | undefined;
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
  voz: EstadoFala,
  online: boolean,
  textoAguardando: string,
): IndicadorFala | undefined {
  if (!voz.suportado || !voz.ativo) return undefined;
  if (voz.falhaMicrofone === 'negado') return { texto: 'Microfone bloqueado', alerta: true };
  if (voz.falhaMicrofone === 'ausente') return { texto: 'Sem microfone', alerta: true };
  if (voz.status === FalaStatus.parado) return { texto: 'Voz reiniciando...', alerta: false };
  const texto =
    voz.status === FalaStatus.aguardando
      ? textoAguardando
      : voz.status === FalaStatus.encontrado
        ? 'Entendi...'
        : voz.status === FalaStatus.ignorado
          ? 'Não entendi...'
          : 'Escutando...';
  const precisaDeRede =
    !voz.modoOffline ||
    voz.reconhecimentoNoAparelho === 'unavailable' ||
    voz.reconhecimentoNoAparelho === 'downloadable';
  if (precisaDeRede && !online) return { texto: texto + ' (offline)', alerta: true };
  return { texto, alerta: false };
}
