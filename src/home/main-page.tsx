// The home screen: the status bar, the clock, the secondary actions and the primary action, by orientation.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { Injector } from '../foundation/injector';
import { AppLifecycle, AppLifecycleState, PageLifecycle } from '../platform/lifecycle';
import { assetUrl, VornAssets } from '../ui/assets/vorn-assets';
import { VornSvg } from '../ui/components/vorn-svg';
import { DataHoraBuilder } from './data-widget';
import { MenuSuperior } from './menu-superior';
import { HomeColors } from './home-colors';
import { useMainModule } from './main-module';
import type { IntegracaoStatus } from './main-module-scope';
import { MenuAcoesPrincipais } from './menu-acoes-principais';
import { MenuAcoesPrincipaisAtalhos } from './menu-acoes-principais-atalhos';
import { MenuAcoesSecundarias } from './menu-acoes-secundarias';
import { useLandscape } from './use-landscape';

/** The heartbeat hears of every lifecycle change: back in front is active, anything else inactive. */
function useCicloDeVida(integracao: IntegracaoStatus): void {
  // The subscription lasts as long as the page shows this heartbeat. Without the clean-up, a page
  // that is gone would keep calling a heartbeat its shell has disposed.
  useEffect(() => {
    // A registered lifecycle wins, which is how tests supply their own; otherwise the hook makes
    // one for the page.
    const ciclo = Injector.tryFind(AppLifecycle) ?? new PageLifecycle();
    const subscription = ciclo.changes().subscribe((estado) => {
      if (estado === AppLifecycleState.resumed) {
        integracao.appAtivo();
      } else {
        // `appInativo` runs first and `inativo` is started without waiting for it, so the
        // lifecycle stream is not held up. Two states in a row other than resumed, such as
        // inactive and then hidden, make both calls twice.
        integracao.appInativo();
        void integracao.inativo();
      }
    });
    return () => subscription.unsubscribe();
  }, [integracao]);
}

/**
 * Must be rendered inside `MainModule`, since `useMainModule` throws without it. The scope stays
 * the same across renders, so a rotation changes the layout without running the effects again.
 */
export function MainPage() {
  const scope = useMainModule();
  const landscape = useLandscape();
  useCicloDeVida(scope.integracaoStatus);

  // If the page goes before the frame comes, the request is cancelled; otherwise the call would
  // reach the main controller of a shell that may already be disposed.
  useEffect(() => {
    // After the first frame: full screen with no system bars.
    const frame = requestAnimationFrame(() => scope.main.esconderBarrasSistema());
    return () => cancelAnimationFrame(frame);
  }, [scope]);

  // In landscape the columns share the width 5:1:3, so 1280 px without insets gives about 711, 142
  // and 427. In portrait the shortcuts keep their own height and the rest is split 2:4, a third
  // for the secondary actions. The zero minimum sizes let the areas shrink below their content
  // instead of pushing the layout off screen. The signature logo ignores the pointer, so touches
  // reach what lies under it.
  return (
    <Box
      data-testid="main-page"
      data-orientacao={landscape ? 'paisagem' : 'retrato'}
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundColor: '#000000',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        overflow: 'hidden',
      }}
    >
      <MenuSuperior landscape={landscape} />
      {landscape ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', position: 'relative' }}>
          <Box sx={{ flex: 5, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <DataHoraBuilder />
            <Box sx={{ flex: 1, minHeight: 0 }}>
              <MenuAcoesSecundarias />
            </Box>
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <MenuAcoesPrincipaisAtalhos />
          </Box>
          <Box sx={{ flex: 3, minWidth: 0 }}>
            <MenuAcoesPrincipais landscape />
          </Box>
          <Box sx={{ position: 'absolute', left: 16, bottom: 12, pointerEvents: 'none' }}>
            <VornSvg
              src={assetUrl(VornAssets.logoAssinaturaInvertida)}
              color={alpha(HomeColors.brand, 0.5)}
              width={61}
              height={15}
            />
          </Box>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <DataHoraBuilder />
          <Box sx={{ flex: 2, minHeight: 0 }}>
            <MenuAcoesSecundarias />
          </Box>
          <Box>
            <MenuAcoesPrincipaisAtalhos />
          </Box>
          <Box sx={{ flex: 4, minHeight: 0 }}>
            <MenuAcoesPrincipais landscape={false} />
          </Box>
        </Box>
      )}
    </Box>
  );
}
