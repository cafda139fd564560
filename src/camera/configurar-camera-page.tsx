// The camera settings page (route "opcoes_camera"): its controller lives as long as the page.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { EscopoAtual } from '../foundation/escopo-atual';
import { Injector } from '../foundation/injector';
import { useListenable } from '../foundation/use-listenable';
import { TerminalAtual } from '../records/terminal-atual';
import { VornAppBar } from '../ui/components/vorn-app-bar';
import { BRAND_COLOR } from '../ui/theme/vorn-theme';
import { CameraDispositivoContexto } from './camera-dispositivo-contexto';
import { CameraFrontalController } from './camera-frontal-controller';
import { CameraFrontalPreview } from './camera-frontal-preview';
import { CameraMode, CameraResolution } from './camera-mode';
import { ConfigurarCameraController } from './configurar-camera-controller';

/**
 * Defined outside the component so that useListenable receives the same function on every render.
 */
const atual = (holder: EscopoAtual<ConfigurarCameraController>) => holder.atual;
/**
 * The resolution labels are lower case because the suggestion note uses them in mid-sentence;
 * buttons need a capital, so "alta" becomes "Alta". An empty text stays empty.
 */
const capitalizada = (texto: string) => texto.charAt(0).toUpperCase() + texto.slice(1);

/**
 * Holds the controller's lifetime and leaves the controls to ConfigurarCameraConteudo. The first
 * render has no controller and shows only the title bar; the effect then creates one, the holder
 * publishes it, and the content appears.
 */
export function ConfigurarCameraPage() {
  // The initializer function makes one holder for the whole life of the page, so the effect that
  // depends on it does not run again on ordinary re-renders.
  const [holder] = useState(() => new EscopoAtual<ConfigurarCameraController>());
  const controller = useListenable(holder, atual);
  // The controller is created here and not during render because its constructor has effects of
  // its own: without a device camera it sends a Crashlytics log. React may repeat or discard a
  // render, which would repeat that log.
  useEffect(() => {
    // Without a registered device context no controller is made and the page stays at its title
    // bar. The front camera controller is looked up only after this check.
    const dispositivo = Injector.tryFind(CameraDispositivoContexto);
    if (dispositivo)
      holder.set(new ConfigurarCameraController(dispositivo, Injector.find(CameraFrontalController.key)));
    // Emptying the holder on unmount ends the page's use of this controller. If the effect runs
    // again, it builds a new controller that reads the stored settings afresh.
    return () => holder.set(undefined);
  }, [holder]);
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <Box sx={{ px: 3, pt: 3 }}>
        <VornAppBar title="Configurar câmera" />
      </Box>
      {controller ? <ConfigurarCameraConteudo controller={controller} /> : null}
    </Box>
  );
}

/**
 * One option of a group in which the caller decides what is selected; the button keeps no state.
 * `aria-pressed` carries the selection to assistive technology, and the page's tests read it too.
 * In the `sx` array the second entry adds the colours of the selected or unselected look to the
 * shared sizing.
 */
function Escolha(props: { marcada: boolean; rotulo: string; onClick: () => void }) {
  return (
    <Button
      variant={props.marcada ? 'contained' : 'outlined'}
      aria-pressed={props.marcada}
      onClick={props.onClick}
      sx={[
        // As wide as its text needs: "Compatibilidade" must not spill out of its button.
        { minWidth: 'max-content', px: 2, whiteSpace: 'nowrap' },
        props.marcada ? { backgroundColor: BRAND_COLOR } : { color: '#FFFFFF', borderColor: '#FFFFFF55' },
      ]}
    >
      {props.rotulo}
    </Button>
  );
}

/**
 * A separate component because its hooks need a controller that exists, which the page can't offer
 * on its first render. Handlers only call the controller; the screen changes when the controller
 * or the device context notifies. The preview box turns by quarter turns, so rotation 3 draws it
 * at 270 degrees and the next turn returns to 0.
 */
function ConfigurarCameraConteudo({ controller }: { controller: ConfigurarCameraController }) {
  // Covers mode, resolution, rotation, lens and status. The controller notifies before it awaits
  // the camera, so a pressed option is marked at once, while the preview is still restarting.
  useListenable(controller);
  // The automatic capture switch reads its value straight from the device context and changes it
  // there, without passing through the controller, so the context needs its own subscription.
  useListenable(controller.dispositivo);
  // Read on each render without a subscription, so a changed parameter shows at the next render
  // that something else causes. With no terminal registered `parametro` is undefined, the
  // contingency test below counts as off, and the mode chooser is shown.
  const terminal = Injector.tryFind(TerminalAtual);
  const parametro = terminal?.instanceSafe.parametro;
  // Native mode hides quality, its suggestion, and the rotate and lens buttons. The chooser does
  // not depend on this flag: choosing "Padrão" there sets the mode to normal, the controller
  // notifies, and the hidden controls come back.
  const nativo = controller.mode === CameraMode.native;
  return (
    <Box
      sx={{
        flex: 1,
        overflowY: 'auto',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        alignItems: 'center',
      }}
    >
      {controller.status.hasError ? <Typography color="error">{controller.status.error}</Typography> : null}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography>Captura automática foto</Typography>
        <Switch
          checked={controller.dispositivo.automaticCapture}
          onChange={() => void controller.dispositivo.alterarCapturaAutomaticaFoto()}
          slotProps={{ input: { 'aria-label': 'Captura automática foto' } }}
        />
      </Box>
      {/* Every change applies at once (the preview restarts with it): no restart notice. Browser: both
          pipelines exist on every platform, so the chooser is not limited to Android; it is shown in
          Native mode too, the way back from the system camera. */}
      {!parametro?.cameraContigencia ? (
        <Box sx={{ textAlign: 'center' }}>
          <Typography sx={{ mb: 1 }}>Modo de captura</Typography>
          <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center' }}>
            <Escolha
              marcada={controller.mode === CameraMode.normal}
              rotulo="Padrão"
              onClick={() => void controller.mudarModoPrincipal(CameraMode.normal)}
            />
            <Escolha
              marcada={controller.mode === CameraMode.compatibility}
              rotulo="Compatibilidade"
              onClick={() => void controller.mudarModoPrincipal(CameraMode.compatibility)}
            />
          </Box>
        </Box>
      ) : null}
      {nativo ? null : (
        <Box sx={{ textAlign: 'center' }}>
          <Typography sx={{ mb: 1 }}>Qualidade</Typography>
          <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center', flexWrap: 'wrap' }}>
            {controller.resolucoes.map((resolution) => (
              <Escolha
                key={resolution}
                marcada={controller.resolution === resolution}
                rotulo={capitalizada(CameraResolution.label(resolution))}
                onClick={() => void controller.mudarResolucao(resolution)}
              />
            ))}
          </Box>
          {controller.resolution === CameraResolution.padrao ? null : (
            <Typography sx={{ fontSize: 12, mt: 1, opacity: 0.7 }}>
              {`* Qualidade sugerida é ${CameraResolution.label(CameraResolution.padrao)}`}
            </Typography>
          )}
        </Box>
      )}
      <Box
        data-testid="configurar-camera-preview"
        sx={{
          width: 200,
          height: 200,
          maxWidth: 200,
          maxHeight: 200,
          borderRadius: '20px',
          overflow: 'hidden',
          transform: `rotate(${controller.rotation * 90}deg)`,
          flexShrink: 0,
        }}
      >
        <CameraFrontalPreview captureType="other" />
      </Box>
      {nativo ? null : (
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
          <Button variant="outlined" onClick={() => void controller.girar()}>
            Girar câmera
          </Button>
          <Button
            variant="outlined"
            onClick={() =>
              void controller.mudarOrientacaoLente(controller.lens === 'front' ? 'back' : 'front')
            }
          >
            {controller.lens === 'front' ? 'Mudar para câmera traseira' : 'Mudar para câmera frontal'}
          </Button>
        </Box>
      )}
    </Box>
  );
}
