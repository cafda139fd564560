// The badge reader's primary action: the camera's live stream under the scanning frame, in the home screen's action frame.
import { ChangeNotifier } from '../foundation/change-notifier';
import { Injector } from '../foundation/injector';
import { useListenable } from '../foundation/use-listenable';
import { LeitorCrachaView } from '../badge/leitor-cracha-view';
import { CameraDispositivoContexto } from '../camera/camera-dispositivo-contexto';
import { CameraFrontalController, type ObservableValue } from '../camera/camera-frontal-controller';
import { CameraFrontalPreview } from '../camera/camera-frontal-preview';
import { AcaoPrincipalContainer } from '../home/acao-principal-container';
import { useMainModule } from '../home/main-module';

/** Stands for an absent camera or device context: never changes. */
const NADA = new ChangeNotifier();
const chave = (refresh: ObservableValue<string> | ChangeNotifier) =>
  'value' in refresh ? (refresh as ObservableValue<string>).value : '';
const quartos = (dispositivo: CameraDispositivoContexto | ChangeNotifier) =>
  'camera' in dispositivo ? ((dispositivo as CameraDispositivoContexto).camera?.rotation ?? 0) : 0;

export function AcaoPrincipalLeitorCracha({ landscape }: { readonly landscape: boolean }) {
  const { marcacaoContext } = useMainModule();
  const frontal = Injector.tryFind(CameraFrontalController.key);
  // Every `forceUpdateCamera` gives a new key, so a new preview and a new stream session.
  const refreshKey = useListenable(frontal?.refreshKey ?? NADA, chave);
  const rotacao = useListenable(Injector.tryFind(CameraDispositivoContexto) ?? NADA, quartos);
  return (
    <AcaoPrincipalContainer title="Leitor de crachá" landscape={landscape}>
      <LeitorCrachaView
        captura={marcacaoContext}
        rotacaoQuartos={rotacao}
        preview={
          frontal ? (
            <CameraFrontalPreview key={`CameraFrontalPreview#${refreshKey}`} captureType="stream" />
          ) : null
        }
      />
    </AcaoPrincipalContainer>
  );
}
