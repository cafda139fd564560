// The facial recognition primary action: one large card that starts a punch by face when tapped.
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { TipoAcao } from '../records/tipo-acao';
import { assetUrl, VornAssets } from '../ui/assets/vorn-assets';
import { InkWellTapSafe } from '../ui/components/ink-well-tap-safe';
import { VornSvg } from '../ui/components/vorn-svg';
import { AcaoPrincipalContainer } from './acao-principal-container';
import { AutoSizeText } from './auto-size-text';
import { useMainModule } from './main-module';

/**
 * The tap reports `TipoAcao.toque`, while F2 reports `TipoAcao.atalhoTeclado`, so the two origins
 * of a face punch stay distinct. F2 and F3 need no code here because the container binds them and
 * takes the keyboard focus.
 */
export function AcaoPrincipalReconhecimentoFacial({ landscape }: { readonly landscape: boolean }) {
  // The container takes its `marcacaoContext` from this same hook for the F2 shortcut, so a change
  // to how a face punch starts has to suit both callers.
  const { marcacaoContext } = useMainModule();
  // Inside the card the drawing and the text share the height 7:4. `minHeight: 0` lets both boxes
  // shrink below their content, so the text is fitted to the space it is given instead of
  // stretching the card.
  return (
    <AcaoPrincipalContainer title="Marque seu ponto" landscape={landscape}>
      <InkWellTapSafe
        onTap={() => marcacaoContext.iniciarPorReconhecimentoFacial(TipoAcao.toque)}
        borderRadius={12}
        label="Toque aqui para iniciar o reconhecimento facial"
        sx={{ height: '100%' }}
      >
        <Paper
          elevation={4}
          sx={{
            height: '100%',
            borderRadius: '12px',
            display: 'flex',
            flexDirection: 'column',
            p: 2,
            boxSizing: 'border-box',
          }}
        >
          <Box
            sx={{ flex: 7, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <VornSvg src={assetUrl(VornAssets.recognition)} color="#FFFFFF" height="70%" width="100%" />
          </Box>
          <Box sx={{ flex: 4, minHeight: 0 }}>
            <AutoSizeText
              text="Toque aqui para iniciar o reconhecimento facial"
              maxSize={22}
              minSize={10}
              maxLines={2}
              align="center"
            />
          </Box>
        </Paper>
      </InkWellTapSafe>
    </AcaoPrincipalContainer>
  );
}
