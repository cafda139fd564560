// The resting screen: black, the clock and the product name; a tap anywhere brings the home screen back.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Env } from '../foundation/env';
import { assetUrl, VornAssets } from '../ui/assets/vorn-assets';
import { CircleLogoPainter } from '../ui/components/circle-logo-painter';
import { VornSvg } from '../ui/components/vorn-svg';
import { AutoSizeText } from './auto-size-text';
import { useMainModule } from './main-module';
import { DataWidget } from './data-widget';
import { BRAND_COLOR } from '../ui/theme/vorn-theme';

/**
 * Covers the whole window and treats a click anywhere on it as the wish to leave. It keeps no
 * state of its own: the controller comes from the main module, so leaving restarts the same
 * countdown that opened the page.
 */
export function ModoDescansoPage() {
  const { modoDescanso } = useMainModule();
  // The handler does not wait for the promise. `sair` turns voice back on, closes this page and
  // requests the countdown's restart; the camera follows in a later task, after the page was told
  // to close.
  const voltar = () => void modoDescanso.sair();
  return (
    <Box
      data-testid="modo-descanso"
      onClick={voltar}
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000000', overflow: 'hidden', cursor: 'pointer' }}
    >
      <CircleLogoPainter placement="top" color="rgba(255, 255, 255, 0.04)" />
      <Box sx={{ position: 'absolute', top: 16, right: 16 }}>
        <DataWidget />
      </Box>
      <Box sx={{ position: 'absolute', right: 16, bottom: 16, width: 120, height: 40 }}>
        <VornSvg
          src={assetUrl(VornAssets.logoAssinaturaInvertida)}
          color={BRAND_COLOR}
          width="100%"
          height="100%"
        />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          px: 4,
        }}
      >
        <Box sx={{ width: '100%', maxWidth: 600, height: 40 }}>
          <AutoSizeText text={Env.appName} maxSize={30} minSize={12} align="center" fontWeight={600} />
        </Box>
        <Typography sx={{ fontSize: 14 }}>Descanso de tela</Typography>
        <Button
          variant="outlined"
          sx={{ mt: 2, width: 200 }}
          onClick={(event) => {
            // The button sits inside the box that has the same click handler. Without this the
            // click would bubble up and one press would call `sair` twice.
            event.stopPropagation();
            voltar();
          }}
        >
          Voltar
        </Button>
      </Box>
    </Box>
  );
}
