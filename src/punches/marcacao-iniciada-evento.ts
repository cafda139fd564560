// The analytics event each punch flow sends once it knows its employee.
import { AnalyticsLog } from '../foundation/analytics-log';

export const EVENTO_MARCACAO_INICIADA = 'marcacao_iniciada';

export function registrarMarcacaoIniciada(marcacaoId: string, funcionarioId: string, tipo: string): void {
  void AnalyticsLog.instance.logByName(EVENTO_MARCACAO_INICIADA, {
    marcacao_id: marcacaoId,
    funcionario_id: funcionarioId,
    tipo,
  });
}
