// The voice view inside the signed-in shell: the indicator every screen shows.
import { Injector } from '../foundation/injector';
import { useMainModule } from '../home/main-module';
import { ConexaoAtual } from '../records/conexao-atual';
import type { IndicadorVozProps } from '../ui/components/indicador-voz';
import { MenuMonitoramentoFalaWidget } from '../voice/menu-monitoramento-fala-widget';

/** The indicator over the shell's voice engine and the connectivity. */
export function IndicadorVozDoShell(props: IndicadorVozProps) {
  const { comandoVoz } = useMainModule();
  return (
    <MenuMonitoramentoFalaWidget comandoVoz={comandoVoz} conexao={Injector.find(ConexaoAtual)} {...props} />
  );
}

/** What the kit's indicator draws inside the shell. */
export const desenharIndicadorVoz = (props: IndicadorVozProps) => <IndicadorVozDoShell {...props} />;
