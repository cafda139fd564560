// The perimeter tile: absent on a fixed address; red until the terminal is known to stand where it may.
import LocationOn from '@mui/icons-material/LocationOn';
import WrongLocationOutlined from '@mui/icons-material/WrongLocationOutlined';
import { ChangeNotifier, type Listenable } from '../foundation/change-notifier';
import { useListenable } from '../foundation/use-listenable';
import type { TerminalObservado } from './menu-acoes-controller';
import { StatusTiles, type PerimetroEstado } from './status-tiles';
import { StatusTile } from './status-tile';

const semPerimetro = new ChangeNotifier();

export interface MenuPerimetroProps {
  readonly terminal: TerminalObservado;
  /** The perimeter controller; without one no location is known. */
  readonly perimetro?: PerimetroEstado & Listenable;
}

export function MenuPerimetro({ terminal, perimetro }: MenuPerimetroProps) {
  useListenable(terminal);
  useListenable(perimetro ?? semPerimetro);
  const tile = StatusTiles.perimetro(terminal.instanceSafe.parametro, perimetro);
  if (!tile) return null;
  return (
    <StatusTile
      testId="tile-perimetro"
      label="Perímetro"
      bom={tile.bom}
      icon={tile.icone === 'localizacao' ? <LocationOn /> : <WrongLocationOutlined />}
    />
  );
}
