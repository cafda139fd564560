// The battery tile: its level icon, red at 15 % or below; absent while the battery is unknown.
import type { ReactElement } from 'react';
import Battery20 from '@mui/icons-material/Battery20';
import Battery30 from '@mui/icons-material/Battery30';
import Battery50 from '@mui/icons-material/Battery50';
import Battery60 from '@mui/icons-material/Battery60';
import Battery80 from '@mui/icons-material/Battery80';
import Battery90 from '@mui/icons-material/Battery90';
import BatteryAlert from '@mui/icons-material/BatteryAlert';
import BatteryCharging20 from '@mui/icons-material/BatteryCharging20';
import BatteryCharging30 from '@mui/icons-material/BatteryCharging30';
import BatteryCharging50 from '@mui/icons-material/BatteryCharging50';
import BatteryCharging60 from '@mui/icons-material/BatteryCharging60';
import BatteryCharging80 from '@mui/icons-material/BatteryCharging80';
import BatteryCharging90 from '@mui/icons-material/BatteryCharging90';
import BatteryFull from '@mui/icons-material/BatteryFull';
import { useListenable } from '../foundation/use-listenable';
import type { BateriaDoModulo } from './main-module-scope';
import { StatusTiles, type IconeBateria } from './status-tiles';
import { StatusTile } from './status-tile';

/**
 * Typing the table as a full `Record` makes the compiler reject an icon name without an entry. The
 * entries are functions, so only the chosen icon's element is created at each render.
 */
const ICONES: Record<IconeBateria, () => ReactElement> = {
  cheia: () => <BatteryFull />,
  alerta: () => <BatteryAlert />,
  // The number in a name is not the exact level: `bateria20` stands for 16–29 % and `bateria80`
  // for 70–89 %.
  bateria20: () => <Battery20 />,
  bateria30: () => <Battery30 />,
  bateria50: () => <Battery50 />,
  bateria60: () => <Battery60 />,
  bateria80: () => <Battery80 />,
  bateria90: () => <Battery90 />,
  // While charging there is no alert icon: this one covers 0–29 %, so at 10 % the tile is red but
  // still shows charging.
  carregando20: () => <BatteryCharging20 />,
  carregando30: () => <BatteryCharging30 />,
  carregando50: () => <BatteryCharging50 />,
  carregando60: () => <BatteryCharging60 />,
  carregando80: () => <BatteryCharging80 />,
  carregando90: () => <BatteryCharging90 />,
};

export function NivelBateriaWidget({ bateria }: { readonly bateria: BateriaDoModulo }) {
  // Subscribes to the battery holder, so a new level, state or error renders the tile again.
  useListenable(bateria);
  const tile = StatusTiles.bateria({
    carregada: !bateria.bateria.loading,
    erro: bateria.bateriaErro,
    status: bateria.nivelBateria,
  });
  // No tile comes back while loading or after an error, so the top bar gets nothing instead of a
  // guessed level.
  if (!tile) return null;
  return <StatusTile testId="tile-bateria" label="Bateria" bom={tile.bom} icon={ICONES[tile.icone]()} />;
}
