// The voice views inside the signed-in shell: the indicator every screen shows, the settings page and its
// entry, and the confirmation screen given the shell's voice engine.
import { ROTA_OPCOES_CAMERA } from '../camera/camera-constants';
import Button from '@mui/material/Button';
import { Injector } from '../foundation/injector';
import { useListenable } from '../foundation/use-listenable';
import { useMainModule } from '../home/main-module';
import { MarcacaoModule } from '../punches/marcacao-module';
import { ConexaoAtual } from '../records/conexao-atual';
import type { RouteState } from '../ui/navigation/app-route';
import type { IndicadorVozProps } from '../ui/components/indicador-voz';
import { AppNavigator } from '../ui/navigation/app-navigator';
import { useNavigatorContext } from '../ui/navigation/use-navigator-context';
import { ComandoVozModule } from '../voice/comando-voz-module';
import { MenuMonitoramentoFalaWidget } from '../voice/menu-monitoramento-fala-widget';
import { PerimetroMenuBotao } from '../location/perimetro-menu-botao';
import { PlaceholderPage } from './placeholder-page';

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

const suportado = (voz: { readonly suportado: boolean }) => voz.suportado;

/**
 * Until the options menu is built, its page offers the voice settings (only where this browser
 * can recognise speech), the perimeter screen (only on a terminal that follows its live position)
 * and the camera settings.
 */
export function OpcoesProvisoriasPage() {
  const context = useNavigatorContext();
  const { comandoVoz } = useMainModule();
  const comVoz = useListenable(comandoVoz, suportado);
  return (
    <PlaceholderPage title="Opções">
      {comVoz ? (
        <Button
          variant="outlined"
          sx={{ alignSelf: 'flex-start' }}
          onClick={() => void AppNavigator.of(context).go(ROTA_COMANDO_VOZ)}
        >
          Comandos por voz
        </Button>
      ) : null}
      <PerimetroMenuBotao />
      <Button
        variant="outlined"
        sx={{ alignSelf: 'flex-start' }}
        onClick={() => void AppNavigator.of(context).go(ROTA_OPCOES_CAMERA)}
      >
        Configurar câmera do dispositivo
      </Button>
    </PlaceholderPage>
  );
}
