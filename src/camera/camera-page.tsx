// The photo capture screen: the camera inside a face guide, in the timed wizard dialog.
import { useEffect, useMemo } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useListenable } from '../foundation/use-listenable';
import { WizardDialog } from '../ui/wizard/wizard-dialog';
import { CameraFrontalPreview } from './camera-frontal-preview';
import type { CameraEscopo } from './camera-escopo';

/**
 * Turns quarter turns into CSS degrees: 1 gives rotate(90deg), 3 gives rotate(270deg), and
 * undefined counts as 0.
 */
const rotationOf = (rotation: number | undefined) => `rotate(${(rotation ?? 0) * 90}deg)`;

/**
 * Stacks absolutely positioned layers in the wizard dialog; later siblings paint over earlier
 * ones, so the order is preview, face guide, progress veil and message. The capturing veil gives
 * way once shownPhoto is set, so it and the analysing overlay never show together.
 */
export function CameraPage({ escopo, rotation }: { escopo: CameraEscopo; rotation: number | undefined }) {
  const { controller, wizard } = escopo;
  // The result is not used: the call subscribes this component, so that titulo, capturing,
  // shownPhoto and message are read again whenever the controller notifies. Without it the layers
  // below would stay as first drawn.
  useListenable(controller);
  // True for odd turns (1 and 3), where width and height trade places. In a portrait area of 400
  // by 800 the box is laid out 640 wide (80cqh) and 300 high (75cqw); once rotated it covers 300
  // by 640, the same 75% by 80% as an upright preview.
  const quartoDeVolta = (rotation ?? 0) % 2 !== 0;
  return (
    <WizardDialog
      controller={wizard}
      title={controller.titulo}
      confirmText="Continuar"
      voiceHint="Diga cancelar ou continuar"
      tintColor="#000000"
    >
      <Box data-testid="camera-page" sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            containerType: 'size',
          }}
        >
          <Box
            sx={{
              // A quarter turn swaps the sides: the box is laid out turned, so that it fits once rotated.
              ...(quartoDeVolta
                ? { width: '80cqh', height: '75cqw', '@media (orientation: landscape)': { height: '80cqw' } }
                : { width: '75%', height: '80%', '@media (orientation: landscape)': { width: '80%' } }),
              flexShrink: 0,
              borderRadius: '8px',
              overflow: 'hidden',
              transform: rotationOf(rotation),
            }}
          >
            <CameraFrontalPreview captureType="normal" />
          </Box>
        </Box>
        <FaceGuide />
        {controller.capturing && !controller.shownPhoto ? (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              backgroundColor: 'rgba(0,0,0,0.5)',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
            }}
          >
            <Typography sx={{ color: '#FFFFFF', fontSize: 22 }}>Capturando...</Typography>
            <CircularProgress color="inherit" />
          </Box>
        ) : null}
        {controller.shownPhoto ? <AnalisandoFoto foto={controller.shownPhoto} /> : null}
        {controller.message ? (
          <Box
            data-testid="camera-message"
            sx={{
              position: 'absolute',
              left: 16,
              right: 16,
              bottom: 16,
              p: 1.5,
              borderRadius: '8px',
              backgroundColor: 'rgba(255,255,255,0.8)',
              color: '#000000',
              textAlign: 'center',
            }}
          >
            {controller.message}
          </Box>
        ) : null}
      </Box>
    </WizardDialog>
  );
}

/**
 * A black veil at 80% with rounded corners, inset 32, with an oval hole: 0.75 of the veil's smaller
 * side wide and that width plus 0.2 of the veil's height high. Touches go through it.
 */
function FaceGuide() {
  // The dark area is the oval's own shadow, spread far enough to cover the veil and clipped by
  // overflow: hidden at the rounded corners; the oval has no background, so the preview shows
  // through it. containerType makes the cq units measure this box and not the page. In a veil of
  // 400 by 600 the hole is 300 wide and 300 + 120 = 420 high.
  return (
    <Box
      data-testid="camera-face-guide"
      sx={{
        position: 'absolute',
        inset: '32px',
        pointerEvents: 'none',
        borderRadius: '16px',
        overflow: 'hidden',
        containerType: 'size',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          width: '75cqmin',
          height: 'calc(75cqmin + 20cqh)',
          flexShrink: 0,
          borderRadius: '50%',
          boxShadow: '0 0 0 200vmax rgba(0,0,0,0.8)',
        }}
      />
    </Box>
  );
}

/**
 * Shows the taken photo under a 90% black layer with a spinner while it is analysed. The layer is
 * positioned against the inner box, so it covers the picture and not the whole screen.
 */
function AnalisandoFoto({ foto }: { foto: Uint8Array }) {
  const url = useObjectUrl(foto);
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box sx={{ position: 'relative', maxWidth: '80%', maxHeight: '80%' }}>
        {url ? (
          <img src={url} alt="" style={{ display: 'block', maxWidth: '100%', maxHeight: '100%' }} />
        ) : null}
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            backgroundColor: 'rgba(0,0,0,0.9)',
          }}
        >
          <Typography sx={{ color: '#FFFFFF', fontSize: 22 }}>Analisando...</Typography>
          <CircularProgress color="inherit" />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Gives the bytes an address that an img element can load, valid while the calling component shows
 * them.
 */
function useObjectUrl(bytes: Uint8Array): string | undefined {
  // Memoised on the array's identity, not its content: rendering again with the same array keeps
  // the address, while a new array with equal bytes makes a new one. slice() hands the Blob a copy
  // of the bytes.
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/jpeg' })), [bytes]);
  // Runs when the address changes and when the component unmounts. An object URL keeps its Blob
  // alive until it is revoked, so each photo would otherwise stay in memory as long as the
  // document.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return url;
}
