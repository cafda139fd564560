// One line of the espelho de ponto per employee and day: the stable shape the operator command
// prints as JSON and the console's table reads (minutes as integers, night minutes counted with
// the reduced hour to two decimals).
import type { AlertCode } from './alerts';
import type { DayResult, PunchOrigin } from './compute';
import { formatClock } from './time';

export interface EspelhoMarcacao {
  readonly hora: string;
  readonly origem: PunchOrigin;
  readonly motivo?: string;
}

export interface EspelhoLinha {
  readonly funcionario_id: string;
  readonly data: string;
  readonly marcacoes: readonly EspelhoMarcacao[];
  readonly previsto_min: number;
  readonly trabalhado_min: number;
  readonly noturno_min: number;
  readonly extra50_min: number;
  readonly extra100_min: number;
  readonly atraso_min: number;
  readonly saida_antecipada_min: number;
  readonly falta_min: number;
  readonly intervalo_suprimido_min: number;
  readonly interjornada_faltante_min: number;
  readonly banco_min: number;
  readonly alertas: readonly AlertCode[];
}

/** The espelho's line of a computed day. */
export function espelhoLinha(day: DayResult): EspelhoLinha {
  return {
    funcionario_id: day.funcionarioId,
    data: day.data,
    marcacoes: day.marcacoes.map((punch) => ({
      hora: formatClock(punch.minuto),
      origem: punch.origem,
      ...(punch.motivo !== undefined ? { motivo: punch.motivo } : {}),
    })),
    previsto_min: day.previstoMin,
    trabalhado_min: day.trabalhadoMin,
    noturno_min: Math.round(day.noturnoMin * 100) / 100,
    extra50_min: day.extra50Min,
    extra100_min: day.extra100Min,
    atraso_min: day.atrasoMin,
    saida_antecipada_min: day.saidaAntecipadaMin,
    falta_min: day.faltaMin,
    intervalo_suprimido_min: day.intervaloSuprimidoMin,
    interjornada_faltante_min: day.interjornadaFaltanteMin,
    banco_min: day.bancoMin,
    alertas: day.alertas,
  };
}
