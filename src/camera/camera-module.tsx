// The photo capture screen's page (route "marcacao_camera/:id"): its scope lives as long as the page.
import { useEffect, useState } from 'react';
import { EscopoAtual } from '../foundation/escopo-atual';
import { Injector } from '../foundation/injector';
import { useListenable } from '../foundation/use-listenable';
import { isAnalisadorFoto } from '../records/analisador-foto';
import type { ControleComandosVoz } from '../records/comandos-voz';
import type { RouteState } from '../ui/navigation/app-route';
import { AppNavigator } from '../ui/navigation/app-navigator';
import { DialogManager } from '../ui/navigation/dialog-manager';
import type { ValidacaoVivacidadeFoto } from './camera-captura-dependencias';
import { ValidacaoVivacidadeFotoKey } from './camera-captura-dependencias';
import { CameraDispositivoContexto } from './camera-dispositivo-contexto';
import { CameraEscopo } from './camera-escopo';
import { CameraFrontalController } from './camera-frontal-controller';
import { CameraPage } from './camera-page';

export interface CameraModuleProps {
  readonly state: RouteState;
  /** The liveness check; the registered one by default, none when there is none. */
  readonly vivacidade?: ValidacaoVivacidadeFoto;
  /** The voice commands of the signed-in shell, when there are any. */
  readonly voz?: ControleComandosVoz;
}

const atual = (holder: EscopoAtual<CameraEscopo>) => holder.atual;
const rotationOf = (contexto: CameraDispositivoContexto) => contexto.camera?.rotation;

/** Without an analyser as the route's extra (an address opened by hand, a reload) the page closes itself. */
export function CameraModule({ state, vivacidade, voz }: CameraModuleProps) {
  const analisador = isAnalisadorFoto(state.extra) ? state.extra : undefined;
  const contexto = state.context;
  const [holder] = useState(() => new EscopoAtual<CameraEscopo>());
  const escopo = useListenable(holder, atual);
  const [dependencias] = useState(() => ({
    vivacidade: vivacidade ?? Injector.tryFind(ValidacaoVivacidadeFotoKey),
    voz,
    dispositivo: Injector.tryFind(CameraDispositivoContexto),
  }));

  useEffect(() => {
    if (!analisador) {
      AppNavigator.of(contexto).pop();
      return;
    }
    holder.set(
      new CameraEscopo({
        analisador,
        automaticCapture: dependencias.dispositivo?.automaticCapture ?? true,
        camera: Injector.find(CameraFrontalController.key),
        fechar: (foto) => {
          if (contexto.mounted) AppNavigator.of(contexto).pop(foto);
        },
        mostrada: () => contexto.mounted,
        fecharDialogos: () => void DialogManager.instance.closeAll(),
        vivacidade: dependencias.vivacidade,
        voz: dependencias.voz,
      }),
    );
    return () => holder.set(undefined);
  }, [holder, analisador, contexto, dependencias]);

  return escopo ? <CameraPageWithRotation escopo={escopo} dispositivo={dependencias.dispositivo} /> : null;
}

function CameraPageWithRotation(props: {
  escopo: CameraEscopo;
  dispositivo: CameraDispositivoContexto | undefined;
}) {
  const rotation = useRotation(props.dispositivo);
  return <CameraPage escopo={props.escopo} rotation={rotation} />;
}

const semContexto = { addListener() {}, removeListener() {}, version: 0, camera: undefined } as const;

/** The quarter turns of the camera settings in use (0 when none are known). */
export function useRotation(dispositivo: CameraDispositivoContexto | undefined): number {
  return useListenable(dispositivo ?? (semContexto as unknown as CameraDispositivoContexto), rotationOf) ?? 0;
}
