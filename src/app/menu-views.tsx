// The options menu inside the signed-in shell, with the entries of the features this terminal has.
import { MenuPage, type MenuOpcoesEntradas } from '../home/menu-page';
import { ROTA_PERIMETRO } from '../location/location-constants';
import { TerminalService } from '../session/terminal-service';
import { AppNavigator } from '../ui/navigation/app-navigator';
import { ROTA_COMANDO_VOZ } from '../voice/voice-constants';

const ENTRADAS: MenuOpcoesEntradas = {
  logout: () => TerminalService.of().logout(),
  configurarCamera: true,
  abrirComandosVoz: (context) => void AppNavigator.of(context).go(ROTA_COMANDO_VOZ),
  abrirPerimetro: (context) => void AppNavigator.of(context).go(ROTA_PERIMETRO),
};

export function MenuDoShell() {
  return <MenuPage entradas={ENTRADAS} />;
}
