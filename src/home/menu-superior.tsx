// The home screen's top bar: the options entry, the signature logo in portrait, and the four status tiles.
import MenuIcon from '@mui/icons-material/Menu';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import { Injector } from '../foundation/injector';
import { useIsCompact } from '../foundation/responsive';
import { assetUrl, VornAssets } from '../ui/assets/vorn-assets';
import { IndicadorVoz } from '../ui/components/indicador-voz';
import { VornSvg } from '../ui/components/vorn-svg';
import { HomeColors } from './home-colors';
import { useMainModule } from './main-module';
import { AppNavigator } from '../ui/navigation/app-navigator';
import { useNavigatorContext } from '../ui/navigation/use-navigator-context';
import { MenuInternetStatusWidget } from './menu-internet-status-widget';
import { MenuMarcacoesPendentesWidget } from './menu-marcacoes-pendentes-widget';
import { MenuPerimetro } from './menu-perimetro';
import { NivelBateriaWidget } from './nivel-bateria-widget';
import { TerminalAtual } from '../records/terminal-atual';
import { ConexaoAtual } from '../records/conexao-atual';

export const ROTA_OPCOES = 'opcoes';
/**
 * Given to the voice indicator in both orientations, so the prompt reads the same wherever it is
 * drawn.
 */
export const TEXTO_INDICADOR_PRINCIPAL = 'Diga ponto ou marcar para iniciar';

/** Height of the row, and so of each square tile. */
const ALTURA_LINHA_PX = 40;
/** The signature logo's drawn height and its width at the picture's proportions (407 × 100). */
const LOGO_ALTURA_PX = 10;
/**
 * 407 / 100 is 4.07, and times 10 gives a width of 40.7 pixels. Being derived from the height, it
 * keeps the proportions when `LOGO_ALTURA_PX` changes.
 */
const LOGO_LARGURA_PX = (407 / 100) * LOGO_ALTURA_PX;

export function MenuSuperior({ landscape }: { readonly landscape: boolean }) {
  const context = useNavigatorContext();
  const scope = useMainModule();
  const compact = useIsCompact();
  // The bar subscribes to neither the terminal nor the connection here. It hands them to the
  // perimeter and internet tiles, which listen for themselves, so a change of connection redraws
  // its tile without needing the whole bar to render again.
  const terminal = Injector.find(TerminalAtual);
  const conexao = Injector.find(ConexaoAtual);
  // Used by both orientations: portrait puts the logo in the row, landscape puts the voice
  // indicator there. With `content-box` the vertical padding is added outside the 40 pixels, so
  // the compact layout makes the bar shorter without shrinking the tiles, which fill the row's
  // height.
  const barra = (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: compact ? 1 : 2,
        height: ALTURA_LINHA_PX,
        boxSizing: 'content-box',
      }}
    >
      <IconButton
        aria-label="Opções"
        onClick={() => void AppNavigator.of(context).go(ROTA_OPCOES)}
        sx={{ color: '#FFFFFF', ml: -1 }}
      >
        <MenuIcon />
      </IconButton>
      {landscape ? null : (
        <VornSvg
          src={assetUrl(VornAssets.logoAssinaturaInvertidaPng)}
          color={alpha(HomeColors.brand, 0.5)}
          height={LOGO_ALTURA_PX}
          width={LOGO_LARGURA_PX}
          label="Vorn"
        />
      )}
      <Box sx={{ flex: 1 }} />
      {landscape ? <IndicadorVoz textoAguardando={TEXTO_INDICADOR_PRINCIPAL} /> : null}
      <Box sx={{ display: 'flex', gap: 1, height: '100%' }}>
        <MenuPerimetro terminal={terminal} perimetro={scope.perimetro} />
        <NivelBateriaWidget bateria={scope.bateria} />
        <MenuInternetStatusWidget conexao={conexao} />
        <MenuMarcacoesPendentesWidget monitor={scope.monitorSincronizacao} />
      </Box>
    </Box>
  );
  // The landscape row already holds the voice indicator, so returning here keeps it from being
  // drawn twice. In the portrait strip below, the `:empty` rule removes the padded box when the
  // indicator renders nothing, so no blank band is left under the row.
  if (landscape) return barra;
  // In portrait the voice indicator runs under the row, across the whole width.
  return (
    <>
      {barra}
      <Box sx={{ px: 2, pb: 1, display: 'flex', '&:empty': { display: 'none' } }}>
        <IndicadorVoz textoAguardando={TEXTO_INDICADOR_PRINCIPAL} corFundo="#000000" larguraTotal />
      </Box>
    </>
  );
}
