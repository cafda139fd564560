// The options menu's "Localização e perímetro" button: shown only when the terminal follows its live position.
import Button from '@mui/material/Button';
import { useListenable } from '../foundation/use-listenable';
import { TerminalAtual } from '../records/terminal-atual';
import { AppNavigator } from '../ui/navigation/app-navigator';
import { useNavigatorContext } from '../ui/navigation/use-navigator-context';
import { ROTA_PERIMETRO } from './location-constants';

/**
 * Shows the button only while `utilizarEnderecoGps` is on for the current terminal;
 * `useListenable` follows the terminal and picks that flag out, and a press goes to
 * `ROTA_PERIMETRO`.
 */
export function PerimetroMenuBotao() {
  const context = useNavigatorContext();
  const terminal = TerminalAtual.of();
  const gps = useListenable(terminal, (atual) => atual.instanceSafe.parametro.utilizarEnderecoGps);
  // Comes after the hooks, so their number and order stay the same whichever way the flag turns.
  if (!gps) return null;
  return (
    <Button
      variant="outlined"
      sx={{ alignSelf: 'flex-start' }}
      onClick={() => void AppNavigator.of(context).go(ROTA_PERIMETRO)}
    >
      Localização e perímetro
    </Button>
  );
}
