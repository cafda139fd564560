// The options menu inside the signed-in shell, with the entries of the features this terminal has.
// The voice settings and the perimeter view open as dialog pages over it.
import Box from '@mui/material/Box';
import { useMainModule } from '../home/main-module';
import { MenuPage, type MenuOpcoesEntradas } from '../home/menu-page';
import { TerminalService } from '../session/terminal-service';
import { DialogPage } from '../ui/dialogs/dialog-page';
import { lazyComponent } from '../foundation/lazy-component';

const PerimetroRota = lazyComponent(() => import('./location-views').then((m) => m.PerimetroRota));
const ComandoVozModule = lazyComponent(() =>
  import('../voice/comando-voz-module').then((m) => m.ComandoVozModule),
);

/** Widths of the two dialog pages. */
export const COMANDO_VOZ_DIALOGO_LARGURA = 640;
export const PERIMETRO_DIALOGO_LARGURA = 960;

function ComandoVozDialogo() {
  return <ComandoVozModule comandoVoz={useMainModule().comandoVoz} />;
}

/** The perimeter view lays its map out in the height it is given: a dialog has none of its own. */
function PerimetroDialogo() {
  return (
    <Box sx={{ height: 'min(85vh, 760px)' }}>
      <PerimetroRota />
    </Box>
  );
}

const ENTRADAS: MenuOpcoesEntradas = {
  logout: () => TerminalService.of().logout(),
  configurarCamera: true,
  abrirComandosVoz: (context) =>
    void DialogPage.show(() => <ComandoVozDialogo />, { context, width: COMANDO_VOZ_DIALOGO_LARGURA }),
  abrirPerimetro: (context) =>
    void DialogPage.show(() => <PerimetroDialogo />, { context, width: PERIMETRO_DIALOGO_LARGURA }),
};

export function MenuDoShell() {
  return <MenuPage entradas={ENTRADAS} />;
}
