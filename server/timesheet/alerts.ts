// The codes of a day's alerts, with what each means to a person reading the espelho.
export const ALERT_CODES = {
  'marcacoes-impares': 'Número ímpar de marcações consideradas no dia',
  'saida-ausente': 'Entrada sem a saída correspondente',
  falta: 'Falta ou parte da jornada prevista não trabalhada, sem justificativa',
  'extra-acima-limite': 'Horas extras acima do limite diário (CLT art. 59)',
  'intervalo-insuficiente': 'Intervalo para repouso e alimentação abaixo do mínimo (CLT art. 71)',
  'interjornada-insuficiente': 'Descanso entre jornadas abaixo do mínimo (CLT art. 66)',
  'trabalho-em-descanso': 'Trabalho no dia de descanso semanal, sem folga compensatória',
  'trabalho-em-feriado': 'Trabalho em feriado, sem folga compensatória',
  'ausencia-justificada': 'Ausência justificada (atestado, férias, folga, abono ou compensação)',
  'sem-jornada': 'Nenhuma jornada cadastrada para o dia',
  'banco-vencido': 'Fim do período do banco de horas: saldo pago como extra ou descontado',
} as const;

/**
 * The union follows the keys above, so a new alert code has to be added there before typed code
 * can use it, and a renamed key breaks each typed use at compile time. The descriptions take no
 * part in the type: their wording can change without touching any comparison of codes.
 */
export type AlertCode = keyof typeof ALERT_CODES;
