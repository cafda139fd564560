// The voice views inside the signed-in shell: the indicator every screen shows, the settings page, and
// the confirmation screen given the shell's voice engine.
import { Injector } from '../foundation/injector';
import { useMainModule } from '../home/main-module';
import { MarcacaoModule } from '../punches/marcacao-module';
import { ConexaoAtual } from '../records/conexao-atual';
import type { RouteState } from '../ui/navigation/app-route';
import type { IndicadorVozProps } from '../ui/components/indicador-voz';
import { ComandoVozModule } from '../voice/comando-voz-module';
import { MenuMonitoramentoFalaWidget } from '../voice/menu-monitoramento-fala-widget';

export const ROTA_COMANDO_VOZ = 'comando_voz';

/** The indicator over the shell's voice engine and the connectivity. */
export function IndicadorVozDoShell(props: IndicadorVozProps) {
  const { comandoVoz } = useMainModule();
  return (
    <MenuMonitoramentoFalaWidget comandoVoz={comandoVoz} conexao={Injector.find(ConexaoAtual)} {...props} />
  );
}

/** What the kit's indicator draws inside the shell. */
export const desenharIndicadorVoz = (props: IndicadorVozProps) => <IndicadorVozDoShell {...props} />;

/** The confirmation listens for "confirmar" and "cancelar" on the shell's engine. */
export function MarcacaoRota({ state }: { readonly state: RouteState }) {
  const { comandoVoz } = useMainModule();
  return <MarcacaoModule state={state} opcoes={{ comandosVoz: comandoVoz }} />;
}

export function ComandoVozRota() {
  return <ComandoVozModule comandoVoz={useMainModule().comandoVoz} />;
}
