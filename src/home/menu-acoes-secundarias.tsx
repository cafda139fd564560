// The secondary actions beside the clock: the facial recognition shortcut and the punch query cards.
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useIsCompact } from '../foundation/responsive';
import { useListenable } from '../foundation/use-listenable';
import { TipoAcao } from '../records/tipo-acao';
import { assetUrl, VornAssets } from '../ui/assets/vorn-assets';
import { VornSvg } from '../ui/components/vorn-svg';
import { AppNavigator } from '../ui/navigation/app-navigator';
import { useNavigatorContext } from '../ui/navigation/use-navigator-context';
import { ROTA_CONSULTA_MARCACAO } from './acao-principal-bindings';
import { HomeColors } from './home-colors';
import { useMainModule } from './main-module';
import { TiposAcoesSecundarias } from './tipos-acoes-secundarias';

/** With no secondary action, the region shows the faint logo at this share of its height. */
const LOGO_ALTURA = '80%';

export function MenuAcoesSecundarias() {
  const { menuAcoes } = useMainModule();
  // `acoesSecundarias` copies the list into a new frozen array on each read, so it offers no
  // stable reference to select on. The component therefore listens to the controller as a whole
  // and reads the list while rendering.
  useListenable(menuAcoes);
  const compact = useIsCompact();
  const acoes = menuAcoes.acoesSecundarias;
  // The list is empty when the keypad is hidden, badge punches are off and the terminal does not
  // allow the punch query. It also starts out empty, until the controller's first check has run.
  if (acoes.length === 0) {
    return (
      <Box
        data-testid="acoes-secundarias-logo"
        sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Box
          component="img"
          src={assetUrl(VornAssets.logo)}
          alt=""
          sx={{ height: LOGO_ALTURA, maxWidth: '80%', objectFit: 'contain', opacity: 0.08 }}
        />
      </Box>
    );
  }
  // Decides both the card and the 8-pixel spacer after it, so no gap is left above the query card
  // when the shortcut is absent.
  const facial = acoes.includes(TiposAcoesSecundarias.reconhecimentoFacial);
  return (
    <Box
      data-testid="acoes-secundarias"
      sx={{ display: 'flex', flexDirection: 'column', px: compact ? 2 : 4, py: 1 }}
    >
      {facial ? <MainPageAcaoReconhecimentoFacial /> : null}
      {facial ? <Box sx={{ height: 8 }} /> : null}
      {acoes.includes(TiposAcoesSecundarias.consultarMarcacao) ? <MainPageAcaoConsultaMarcacao /> : null}
    </Box>
  );
}

/**
 * Starts a punch at once, recorded as begun by `TipoAcao.toque`. Unlike the shortcut toggle, it
 * leaves the keypad flag and the primary action as they are.
 */
function MainPageAcaoReconhecimentoFacial() {
  const { marcacaoContext } = useMainModule();
  return (
    <CartaoSecundario
      onTap={() => void marcacaoContext.iniciarPorReconhecimentoFacial(TipoAcao.toque)}
      icon={<VornSvg src={assetUrl(VornAssets.recognition)} color="#FFFFFF" width={24} height={24} />}
      text="Reconhecimento facial"
    />
  );
}

function MainPageAcaoConsultaMarcacao() {
  // Taken while rendering because a hook cannot be called inside the tap handler, which needs this
  // context to find the navigator.
  const context = useNavigatorContext();
  return (
    <CartaoSecundario
      onTap={() => void AppNavigator.of(context).go(ROTA_CONSULTA_MARCACAO)}
      icon={<SearchIcon />}
      text="Consultar marcação"
    />
  );
}

/**
 * `onTap` is typed to return nothing, so both callers drop their promise with `void`, and the card
 * shows neither progress nor failure of what it started.
 */
function CartaoSecundario({
  onTap,
  icon,
  text,
}: {
  readonly onTap: () => void;
  readonly icon: ReactNode;
  readonly text: string;
}) {
  // `ButtonBase` centres its content by default, so `flex-start` is what lines up the icons of
  // stacked cards on the left.
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        justifyContent: 'flex-start',
        gap: 2,
        px: 2,
        py: 1.5,
        borderRadius: '12px',
        backgroundColor: HomeColors.frameBackground,
        color: '#FFFFFF',
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{text}</Typography>
    </ButtonBase>
  );
}
